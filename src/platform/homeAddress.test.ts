/*
 * Checks that the home tab survives the trip into the address and back.
 */
import { describe, expect, it } from 'vitest';
import { addressForTab, tabFromSearch } from './homeAddress';

describe('tab in the address', () => {
  // Tabs match by name only: ?tab=3 finds no name, and the -1 from indexOf is raised to 0.
  it.each([
    ['', 0],
    ['?tab=files', 0],
    ['?tab=streams', 1],
    ['?tab=playlist', 2],
    ['?tab=settings', 3],
    ['?tab=nonsense', 0],
    ['?tab=3', 0],
  ])('%s opens tab %i', (search, tab) => {
    expect(tabFromSearch(search)).toBe(tab);
  });

  it('keeps other parameters and round-trips every tab', () => {
    for (const tab of [0, 1, 2, 3]) {
      const address = addressForTab('http://127.0.0.1:8417/?x=1&tab=streams#h', tab);
      // The address has no origin, so parsing it needs a base.
      const url = new URL(address, 'http://127.0.0.1:8417');
      expect(url.searchParams.get('x')).toBe('1');
      expect(url.hash).toBe('#h');
      expect(tabFromSearch(url.search)).toBe(tab);
    }
    expect(addressForTab('http://127.0.0.1:8417/?tab=settings', 0)).toBe('/');
  });
});
