import { pushHomeAddress } from './navigator';

// The selected home tab is part of the address (?tab=…), so a reload or a bookmark opens the same
// tab. On wide windows the browser's back and forward also step through the tabs the user chose;
// on phones a tab change only rewrites the address, so back leaves the home screen as it always did.

export const TAB_PARAM = 'tab';
export const TAB_NAMES = ['files', 'streams', 'playlist', 'settings'] as const;

export function tabFromSearch(search: string): number {
  const name = new URLSearchParams(search).get(TAB_PARAM);
  const index = TAB_NAMES.indexOf(name as (typeof TAB_NAMES)[number]);
  return Math.max(index, 0);
}

/** The address of `tab`, keeping the rest of `current` (the first tab has no parameter). */
export function addressForTab(current: string, tab: number): string {
  const url = new URL(current);
  if (tab <= 0 || tab >= TAB_NAMES.length) url.searchParams.delete(TAB_PARAM);
  else url.searchParams.set(TAB_PARAM, TAB_NAMES[tab]);
  return `${url.pathname}${url.search}${url.hash}`;
}

export function tabInAddress(): number {
  return typeof location === 'undefined' ? 0 : tabFromSearch(location.search);
}

export function showTabInAddress(tab: number, history: 'push' | 'replace'): void {
  if (tabInAddress() === tab) return;
  pushHomeAddress(addressForTab(location.href, tab), history === 'replace');
}

/** Back or forward landed on another entry (its tab, from the address). */
export function onTabAddressChanged(fn: (tab: number) => void): () => void {
  const listener = () => fn(tabInAddress());
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
