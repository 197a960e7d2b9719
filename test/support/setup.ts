import { afterEach } from 'vitest';
import { assertNoUnexpectedRequests } from './fakes';

afterEach(() => assertNoUnexpectedRequests());

// Component tests opt into jsdom per file; only clean up React trees when there is a DOM.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
