/*
 * Checks that a listing survives the trip into columns and back through JSON, and that malformed
 * columns are refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import { readWireListing, toWireListing, type WireEntry } from './files';

/**
 * The entry without a status travels as kind -1 with size and time 0, and must come back as null.
 */
const entries: WireEntry[] = [
  {
    path: '/storage/sdcard1/F/a.mp4',
    name: 'a.mp4',
    status: { type: 'file', size: 3, modified: 1_700_000_000_123 },
  },
  { path: '/storage/sdcard1/F/sub', name: 'sub', status: { type: 'directory', size: 0, modified: 5 } },
  { path: '/storage/sdcard1/F/odd', name: 'odd', status: null },
  { path: '/storage/sdcard1/F/link', name: 'link', status: { type: 'other', size: 0, modified: 0 } },
];

describe('listing columns', () => {
  it.each([
    ['a folder', '/storage/sdcard1/F', entries],
    ['an empty folder', '/storage/sdcard1/F', []],
    ['the root', '', [{ path: '/x', name: 'x', status: null }]],
  ])('read back %s as it was listed', (_what, dir, list) => {
    const wire = JSON.parse(JSON.stringify(toWireListing(dir, list)));
    expect(readWireListing(wire)).toEqual(list);
  });

  // A valid listing from which each row below spoils one field.
  const good = toWireListing(
    '/d',
    entries.map((e) => ({ ...e, path: `/d/${e.name}` })),
  );
  // The last row cuts the first name but keeps its slash, so the count still matches and only the
  // empty-name test can refuse it. Kind 9 lies beyond the known kinds.
  it.each([
    ['not an object', 'x'],
    ['no folder', { ...good, dir: undefined }],
    ['more names than kinds', { ...good, names: `${good.names}/extra` }],
    ['a size missing', { ...good, sizes: good.sizes.slice(1) }],
    ['an unknown kind', { ...good, kinds: [9, ...good.kinds.slice(1)] }],
    ['a time that is not a number', { ...good, modified: ['1', ...good.modified.slice(1)] }],
    ['an empty name', { ...good, names: `/${good.names.slice(good.names.indexOf('/') + 1)}` }],
  ])('refuses a listing with %s', (_what, value) => {
    expect(readWireListing(value)).toBeNull();
  });
});
