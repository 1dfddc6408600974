import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Lazily loaded screens are transformed on their first import; on a busy machine that takes longer than
// the library's one second, which would fail a wait for something that does appear.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
