import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// The message bar's code loads after the first paint in the app; loaded here first, a bar shows within the
// test's act() as it does on a phone a moment after start.
await import('@mui/material/Snackbar');

afterEach(() => {
  cleanup();
});
