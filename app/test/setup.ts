import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A first render on a busy machine (every file at once, twice in CI) can take
// longer than the default second; a wait still ends as soon as it holds.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => {
  cleanup();
});
