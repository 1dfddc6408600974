import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Lazily loaded screens are transformed on their first import; on a busy machine that takes longer than
// the library's one second (several seconds when other suites share the machine), which would fail a wait for
// something that does appear.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
