/*
 * Checks that texts and truth values survive a round trip through Web Storage, that each type
 * reads as absent through the other's getter, and how values stored without the class are read.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from './prefs';

describe('PreferencesStore', () => {
  it('reads back what it wrote, across a reopen', async () => {
    const prefs = await PreferencesStore.open();
    await prefs.setString('auth_token', 'abc');
    await prefs.setBool('dark_mode', false);
    // A second instance over the same storage, so the values must come from there and not from the
    // first object.
    const again = await PreferencesStore.open(localStorage);
    expect(again.getString('auth_token')).toBe('abc');
    expect(again.getBool('dark_mode')).toBe(false);
  });

  it('reads absent keys as null', async () => {
    const prefs = await PreferencesStore.open();
    expect(prefs.getString('nothing')).toBeNull();
    expect(prefs.getBool('nothing')).toBeNull();
  });

  it.each([
    ['a truth value read as text', 'setBool', true, 'getString'],
    ['a text read as truth value', 'setString', 'true', 'getBool'],
  ] as const)('reads %s as absent', async (_name, setter, value, getter) => {
    const prefs = await PreferencesStore.open();
    // The cast is needed because the setter and its value type change from row to row.
    await (prefs[setter] as (k: string, v: unknown) => Promise<void>)('k', value);
    expect(prefs[getter]('k')).toBeNull();
  });

  // A JSON string loses its quotes; 42 parses to a number, neither text nor truth value, so the
  // raw text is returned.
  it.each([
    ['not json', 'not json', null],
    ['[{"part_id":1}]', '[{"part_id":1}]', null],
    ['"quoted"', 'quoted', null],
    ['42', '42', null],
    ['false', null, false],
  ])('reads text %j written by hand as text %j and truth value %j', async (raw, asText, asBool) => {
    localStorage.setItem('k', raw);
    const prefs = await PreferencesStore.open();
    expect(prefs.getString('k')).toBe(asText);
    expect(prefs.getBool('k')).toBe(asBool);
  });

  it('keeps texts that look like other values as texts', async () => {
    const prefs = await PreferencesStore.open();
    // Stored with JSON quotes around it, so it decodes to a string and not to an array.
    await prefs.setString('k', '[1,2]');
    expect(prefs.getString('k')).toBe('[1,2]');
  });

  it('removes a key', async () => {
    const prefs = await PreferencesStore.open();
    await prefs.setString('k', 'v');
    await prefs.remove('k');
    expect(prefs.getString('k')).toBeNull();
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('fails a write the storage refuses', async () => {
    // Reading has to work, because open() touches the storage once; only the write throws.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const prefs = await PreferencesStore.open(full);
    // The setter is async, so the storage's exception reaches the caller as a rejected promise.
    await expect(prefs.setString('k', 'v')).rejects.toThrow('full');
  });
});
