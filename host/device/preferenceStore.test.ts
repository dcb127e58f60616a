import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from './preferenceStore';

const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vx-prefs-'));

describe('PreferenceStore', () => {
  it('keeps typed values across instances', () => {
    const dir = tmpDir();
    const a = new PreferenceStore(dir);
    a.set('theme_mode', { type: 'int', value: 1 });
    a.set('user_favorites', { type: 'stringList', value: ['x', 'y'] });
    a.set('auto_fullscreen', { type: 'bool', value: true });
    a.remove('auto_fullscreen');
    const b = new PreferenceStore(dir);
    expect(b.all()).toEqual({
      theme_mode: { type: 'int', value: 1 },
      user_favorites: { type: 'stringList', value: ['x', 'y'] },
    });
  });

  it('leaves no temporary file behind and never a half-written store', () => {
    const dir = tmpDir();
    const store = new PreferenceStore(dir);
    for (let i = 0; i < 20; i++) store.set(`k${i}`, { type: 'string', value: 'v'.repeat(1000) });
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
    expect(() => JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8'))).not.toThrow();
  });

  it.each([
    ['truncated JSON', '{"theme_mode": {"type": "int", "val'],
    ['a value of an unknown type', '{"k": {"type": "float", "value": 1.5}}'],
    ['an array', '[]'],
  ])('moves a store with %s aside, logs it and starts empty', (_label, content) => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'preferences.json'), content);
    const lines: string[] = [];
    const store = new PreferenceStore(dir, (l) => lines.push(l));
    expect(store.all()).toEqual({});
    const aside = fs.readdirSync(dir).filter((f) => f.includes('unreadable'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(lines.join('\n')).toMatch(/unreadable/);
    store.set('a', { type: 'bool', value: false });
    expect(new PreferenceStore(dir).get('a')).toEqual({ type: 'bool', value: false });
  });
});
