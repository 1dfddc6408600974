import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A lazily loaded screen is transformed on its first import in a test run, which can take over a second on
// a busy machine; waiting for what a screen shows allows for that.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
