import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { takeBreaches } from './service_check';

// A first render on a busy machine (every file at once, twice in CI) can take
// longer than the default second; a wait still ends as soon as it holds.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => {
  cleanup();
  // A double answered a request the service would refuse, or with a reply it would never send.
  const breaches = takeBreaches();
  if (breaches.length > 0) throw new Error(`Off the contract:\n${breaches.join('\n')}`);
});
