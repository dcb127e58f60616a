// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBatch, PREFERENCE_BATCH_TYPE, readPreferenceSet, type StoredValue } from '../wire/preferences';
import { HostPreferences } from './hostPreferences';

// A host that keeps revisions as the real one does, and counts the value characters it sends back.
class FakeHost {
  readonly values = new Map<string, { value: StoredValue; revision: string }>();
  /**
   * Counts text only in full get answers; an unchanged answer adds nothing, so a test sets this to
   * 0 to measure what a later read costs.
   */
  sentChars = 0;
  /** Bytes of the last batch received. */
  batchBytes = 0;
  refuseWrites = false;
  /**
   * Shared by the keys and never reset, so no revision comes twice, even when a key is removed and
   * written again.
   */
  private n = 0;

  change(key: string, value: StoredValue): void {
    this.values.set(key, { value, revision: `r${++this.n}` });
  }

  async answer(path: string, init: RequestInit): Promise<Response> {
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (path === '/api/prefs/get') {
      const { key, known } = JSON.parse(String(init.body)) as { key: string; known?: string };
      const held = this.values.get(key);
      if (held && known === held.revision) return json({ unchanged: true, revision: held.revision });
      if (held?.value.type === 'string') this.sentChars += held.value.value.length;
      if (held?.value.type === 'stringList') this.sentChars += held.value.value.join('').length;
      return json({ entry: held?.value ?? null, revision: held?.revision ?? null });
    }
    if (path === '/api/prefs/remove') {
      const { key } = JSON.parse(String(init.body)) as { key: string };
      return json({ ok: true, removed: this.values.delete(key) });
    }
    if (path === '/api/prefs/set') {
      if (this.refuseWrites) return json({ message: 'disk full' }, 500);
      const body = init.body;
      if (body instanceof Blob) this.batchBytes = body.size;
      // setValues sends a Blob too, but with JSON in it, so the Blob's type decides how the body
      // is read.
      const entries =
        body instanceof Blob && body.type === PREFERENCE_BATCH_TYPE
          ? decodeBatch(new Uint8Array(await body.arrayBuffer()))
          : readPreferenceSet(JSON.parse(body instanceof Blob ? await body.text() : String(body)));
      if (!entries) return json({ message: 'bad write' }, 400);
      for (const [key, value] of entries) this.change(key, value);
      // The store remembers a long value only with its revision; without one the next read would
      // fetch the value in full.
      const revisions = Object.fromEntries(entries.map(([key]) => [key, this.values.get(key)?.revision]));
      return json({ ok: true, revisions });
    }
    return json({ message: 'no route' }, 404);
  }
}

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost();
  vi.stubGlobal('fetch', (path: string, init: RequestInit) => host.answer(path, init));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * 70,000 characters pass the store's limit of 65,536 for long texts, and each takes three bytes in
 * UTF-8, so a mix-up of characters and bytes would show.
 */
const LONG = '频'.repeat(70_000);
const long = (tag: string) => `${tag}${LONG}`;
/**
 * One more than a multiple of three, so the Base64 ends in padding: 120,004 characters, again a
 * long text.
 */
const DATA = Uint8Array.from({ length: 90_001 }, (_, i) => (i * 37) & 0xff);
const MASK = Uint8Array.from({ length: 32 }, (_, i) => i * 8 + 1);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Each byte is XORed with the mask byte at its index modulo 32 before encoding: byte 1 is 37, its
 * mask 9, the result 44.
 */
const MASKED = base64(DATA.map((b, i) => b ^ MASK[i % 32]));

describe('HostPreferences', () => {
  // The last column is how often the text is sent again in full. A write that supplies its text
  // costs 0, as the store keeps it under the new revision; bytes alone cost 1, as the write drops
  // the old copy and has no text to keep.
  it.each<[string, (prefs: HostPreferences) => Promise<unknown>, string, number]>([
    ['read again unchanged', async () => {}, long('a'), 0],
    [
      'changed by someone else',
      async () => host.change('k', { type: 'string', value: long('b') }),
      long('b'),
      1,
    ],
    ['written here', (prefs) => prefs.setString('k', long('c')), long('c'), 0],
    ['written here with others at once', (prefs) => prefs.setStrings({ k: long('d'), o: 'x' }), long('d'), 0],
    [
      'written here as bytes',
      (prefs) => prefs.setStrings({ k: { utf8: new TextEncoder().encode(long('e')), text: long('e') } }),
      long('e'),
      0,
    ],
    [
      'written here as the Base64 of bytes, masked',
      (prefs) => prefs.setStrings({ k: { base64: DATA, mask: MASK, text: MASKED } }),
      MASKED,
      0,
    ],
    [
      'written here as bytes only',
      (prefs) => prefs.setStrings({ k: { utf8: new TextEncoder().encode(long('f')) } }),
      long('f'),
      1,
    ],
  ])(
    'a long text %s reads back as stored, fetching it again only when needed',
    async (_what, step, value, fetched) => {
      host.change('k', { type: 'string', value: long('a') });
      const prefs = new HostPreferences();
      expect(await prefs.getString('k')).toBe(long('a'));
      host.sentChars = 0;
      await step(prefs);
      const back = await prefs.getString('k');
      // Comparing outside expect keeps a failure from printing two texts of 70,000 characters or
      // more.
      expect(back === value, 'the text read back').toBe(true);
      expect(host.sentChars / value.length).toBe(fetched);
    },
  );

  // Long in both senses: 1500 entries exceed the 1000 above which a list is written in slices, and
  // about 92,000 characters exceed the 65,536 from which it is remembered.
  const longList = (tag: string) =>
    Array.from(
      { length: 1500 },
      (_, i) => `{"path":"/storage/emulated/0/Movies/${tag}${i}.mp4","size":1048576}`,
    );

  it.each<[string, (prefs: HostPreferences) => Promise<unknown>, string, number]>([
    ['read again unchanged', async () => {}, 'a', 0],
    [
      'changed by someone else',
      async () => host.change('k', { type: 'stringList', value: longList('b') }),
      'b',
      1,
    ],
    ['written here', (prefs) => prefs.setStringList('k', longList('c')), 'c', 0],
    [
      'written here with its time in one commit',
      (prefs) => prefs.setValues({ k: longList('d'), t: 7 }),
      'd',
      0,
    ],
  ])(
    'a long list %s reads back as stored, fetching it again only when needed',
    async (_what, step, tag, fetched) => {
      host.change('k', { type: 'stringList', value: longList('a') });
      const prefs = new HostPreferences();
      const first = await prefs.getStringList('k');
      // What a reader does with its copy is not what the next reader gets.
      first?.splice(0, 10);
      host.sentChars = 0;
      await step(prefs);
      const back = await prefs.getStringList('k');
      expect(back?.length, 'entries read back').toBe(1500);
      expect(
        back?.every((s, i) => s === longList(tag)[i]),
        'the entries read back',
      ).toBe(true);
      expect(host.sentChars / longList(tag).join('').length).toBe(fetched);
    },
  );

  it('writes values of several types in one commit, and refuses a number that is no integer', async () => {
    const prefs = new HostPreferences();
    await prefs.setValues({ k: longList('a'), t: 12, s: 'x', b: true });
    expect(host.values.get('t')?.value).toEqual({ type: 'int', value: 12 });
    expect(host.values.get('s')?.value).toEqual({ type: 'string', value: 'x' });
    expect(host.values.get('b')?.value).toEqual({ type: 'bool', value: true });
    expect(host.values.get('k')?.value).toMatchObject({ type: 'stringList', value: longList('a') });
    // The numbers are checked before the request is made, so one bad value stops the whole commit,
    // the valid list included.
    await expect(prefs.setValues({ k: ['x'], t: 1.5 })).rejects.toThrow(/not an integer/);
    expect(host.values.get('t')?.value.value).toBe(12);
  });

  it('sends data that two texts of one write are made from once, and both read back as made from it', async () => {
    const prefs = new HostPreferences();
    await prefs.setStrings({
      k: { base64: DATA, mask: MASK, text: MASKED },
      copy: { base64: DATA },
      other: long('o'),
    });
    const textBytes = new TextEncoder().encode(long('o')).length;
    // What remains is the batch header. Both keys pass the same array, so the second goes as a
    // reference to the first; sending it again would leave over 90,001 bytes here.
    expect(host.batchBytes - DATA.length - textBytes).toBeLessThan(300);
    expect(await prefs.getString('k')).toBe(MASKED);
    // Written without a text, so this is what the host decoded from the reference; k above came
    // from the store's own copy once its revision was confirmed.
    expect(await prefs.getString('copy')).toBe(base64(DATA));
    expect(await prefs.getString('other')).toBe(long('o'));
  });

  // The last two columns are the expected answer and the characters sent. A new write or a removal
  // through this store drops the mark at once, so holds says no without asking the host; a change
  // from elsewhere shows only by its revision.
  it.each<[string, (prefs: HostPreferences) => Promise<unknown>, 'same' | 'other', boolean, number]>([
    ['nothing came since', async () => {}, 'same', true, 0],
    [
      'another writer changed it',
      async () => host.change('k', { type: 'string', value: long('x') }),
      'same',
      false,
      long('x').length,
    ],
    ['this store wrote it again', (prefs) => prefs.setString('k', 'y'), 'same', false, 0],
    ['it was removed', (prefs) => prefs.remove('k'), 'same', false, 0],
    ['the mark asked with is another', async () => {}, 'other', false, 0],
  ])(
    'tells whether a key holds what a write with a mark stored: %s',
    async (_, meanwhile, asked, holds, sent) => {
      host.values.set('k', { value: { type: 'string', value: 'x' }, revision: 'r0' });
      const prefs = new HostPreferences();
      const mark = {};
      await prefs.setStrings({ k: { base64: DATA, mask: MASK, mark } });
      await meanwhile(prefs);
      host.sentChars = 0;
      // Marks are compared by identity, so another empty object does not match.
      const ask = asked === 'same' ? mark : {};
      expect(await prefs.holds('k', ask)).toBe(holds);
      // A yes must leave the mark in place, and a no must stay a no without sending the text
      // again.
      expect(await prefs.holds('k', ask)).toBe(holds);
      // A text written elsewhere comes with the answer once, and is then known.
      expect(host.sentChars).toBe(sent);
      if (sent > 0) expect(await prefs.getString('k')).toBe(long('x'));
      expect(host.sentChars).toBe(sent);
    },
  );

  it('after a refused write asks for the text again, and never keeps short texts', async () => {
    host.change('k', { type: 'string', value: long('a') });
    host.change('short', { type: 'string', value: 'x' });
    const prefs = new HostPreferences();
    await prefs.getString('k');
    host.refuseWrites = true;
    // setString forgets the held copy before sending, and a refused write puts nothing back, so
    // the next read gets the whole text although the host's revision never changed.
    await expect(prefs.setString('k', long('b'))).rejects.toThrow(/disk full/);
    host.sentChars = 0;
    expect(await prefs.getString('k')).toBe(long('a'));
    expect(host.sentChars).toBe(long('a').length);
    await prefs.getString('short');
    host.sentChars = 0;
    expect(await prefs.getString('short')).toBe('x');
    // Its one character is sent on the second read too: no copy is held, so the question carries
    // no known revision.
    expect(host.sentChars).toBe(1);
  });
});
