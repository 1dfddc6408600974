import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Lazily loaded screens take longer than the default second to appear while every test file runs at once.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
