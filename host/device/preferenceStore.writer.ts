import fs from 'node:fs';
import { Readable } from 'node:stream';
import { batchHeader, decodeBatch } from '../../src/wire/preferences';
import { base64Text, PreferenceStore, receiveBatch } from './preferenceStore';

// A child process for the kill test: writes preferences without end and acknowledges each one on
// stdout after the write returned, the moment a caller of the host would get its answer. Every
// other write also sets a pair of keys in the same commit, which must never be seen apart: a batch
// as the page sends it, both texts made from one piece of data. Every fourth write is such a batch
// received in pieces, its file written while they come; its key holds the Base64 of its text.

const [dataDir, firstArg, seedArg] = process.argv.slice(2);
const store = new PreferenceStore(dataDir, () => {});
let seed = Number(seedArg) >>> 0 || 1;
const random = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};
for (let i = Number(firstArg); ; i++) {
  const size = random() < 0.1 ? 64 * 1024 : Math.floor(random() * 2048);
  const key = `k${i % 16}`;
  const value = { type: 'string' as const, value: `${i}:${'x'.repeat(size)}` };
  const text = Buffer.from(value.value);
  const data = Buffer.from(`${i}:${'y'.repeat(size)}`);
  const pair = [
    { key: `pair${i % 16}`, base64: data.length },
    { key: `pair${i % 16}_copy`, base64Of: `pair${i % 16}` },
  ];
  if (i % 4 === 2) {
    const body = Buffer.concat([batchHeader([{ key, base64: text.length }, ...pair]), text, data]);
    const pieces = Array.from({ length: Math.ceil(body.length / 4096) }, (_, n) =>
      body.subarray(n * 4096, (n + 1) * 4096),
    );
    const received = (await receiveBatch(Readable.from(pieces), body.length, body.length, store)).result;
    if (!('entries' in received)) throw new Error(received.refused);
    store.setMany(received.entries, received.draft);
  } else if (i % 2 === 0) {
    const header = batchHeader([{ key, bytes: text.length }, ...pair]);
    store.setMany(decodeBatch(Buffer.concat([header, text, data]), base64Text));
  } else store.set(key, value);
  fs.writeSync(1, `${i}\n`);
}
