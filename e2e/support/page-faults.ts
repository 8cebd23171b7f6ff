import { afterEach, expect } from 'vitest';
import { takePageFaults } from './harness';

// Any test during which a page threw or React logged an error fails, even when what it checked looked right.
afterEach(() => {
  expect(takePageFaults(), 'errors in the page').toEqual([]);
});
