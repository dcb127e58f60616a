/*
 * Checks the strict reader of the update configuration and its writer against each other. A full
 * document is read, written and read again without loss, and a table of documents with a wrong
 * shape, a missing key or a wrongly typed value must be refused.
 */
import { describe, expect, it } from 'vitest';
import { configDoc } from './testPlatform';
import { parseUpdateConfig, updateConfigToJson } from './updateConfig';

/**
 * Works on a JSON round-trip copy, so the doc shared by the table rows stays whole. Without a key
 * the entire section goes; with 'latestVersion' and 'sha256' only that one member does.
 */
function without(doc: Record<string, Record<string, unknown>>, section: string, key?: string) {
  const copy = JSON.parse(JSON.stringify(doc));
  if (key === undefined) delete copy[section];
  else delete copy[section][key];
  return copy;
}

describe('parseUpdateConfig', () => {
  it('reads a complete document and writes back exactly the known keys in order', () => {
    const doc = configDoc({ updatePolicy: { skipVersions: [7, 9] } });
    // Unknown keys are added at the top and inside a section: reading must tolerate both and
    // writing must drop both.
    const withExtra = { ...doc, extra: 1, latestVersion: { ...doc.latestVersion, notes: 'x' } };
    const config = parseUpdateConfig(withExtra);
    expect(config.latestVersion.versionCode).toBe(12);
    expect(config.updatePolicy.skipVersions).toEqual([7, 9]);
    // Compares text and not objects, so the order of the keys counts too.
    expect(updateConfigToJson(config)).toBe(JSON.stringify(doc));
    expect(parseUpdateConfig(JSON.parse(updateConfigToJson(config)))).toEqual(config);
  });

  const doc = configDoc();
  it.each([
    ['not an object', 'text'],
    ['a list', [doc]],
    ['null', null],
    ['no checkInterval', without(doc, 'checkInterval')],
    ['no sha256', without(doc, 'latestVersion', 'sha256')],
    ['no forceDescription', without(doc, 'updateInfo', 'forceDescription')],
    ['no skipVersions', without(doc, 'updatePolicy', 'skipVersions')],
    ['versionCode as text', configDoc({ latestVersion: { versionCode: '12' } })],
    ['versionCode fractional', configDoc({ latestVersion: { versionCode: 12.5 } })],
    ['forceUpdate as text', configDoc({ updatePolicy: { forceUpdate: 'true' } })],
    ['skipVersions with a text', configDoc({ updatePolicy: { skipVersions: [1, '2'] } })],
    ['hours as null', configDoc({ checkInterval: { hours: null } })],
    ['onAppStart as 1', configDoc({ checkInterval: { onAppStart: 1 } })],
    ['downloadUrl as a number', configDoc({ latestVersion: { downloadUrl: 5 } })],
    ['updateInfo as a list', { ...doc, updateInfo: [] }],
  ])('refuses a document with %s', (_name, bad) => {
    // toThrow tests the pattern against the message, and each refusal of the parser words its
    // message with "must be".
    expect(() => parseUpdateConfig(bad)).toThrow(/FormatException|must be/);
  });
});
