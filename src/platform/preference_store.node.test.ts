/*
 * Exercises the preference loader and its store against an in-memory backend that counts its key
 * listings and can be told to fail them. Tests go through getInstance, so prefix filtering,
 * loading and integer parsing are checked together.
 */
import { createPreferenceLoader, type KeyValueBackend } from './preference_store';

/**
 * `failures.load` is how many listings reject before one succeeds. The default object is made anew
 * for each call, so backends never share a countdown.
 */
function backend(
  entries: Record<string, string>,
  failures = { load: 0 },
): KeyValueBackend & { loads: number } {
  const b = {
    loads: 0,
    async getAllKeys() {
      // Counted before the throw, so failed loads count too: one failure and one retry make 2.
      b.loads += 1;
      if (failures.load > 0) {
        failures.load -= 1;
        throw new Error('storage unavailable');
      }
      return Object.keys(entries);
    },
    async multiGet(keys: readonly string[]) {
      return keys.map((k) => [k, entries[k] ?? null] as const);
    },
  };
  return b;
}

describe('preference store', () => {
  it.each([
    ['an integer', '64', 64],
    ['a negative integer', '-3', -3],
    ['zero', '0', 0],
  ])('reads %s', async (_name, raw, value) => {
    const store = await createPreferenceLoader(() => backend({ 'setting.token': raw })).getInstance();
    expect(store.getInt('token')).toBe(value);
  });

  // 9007199254740993 is 2^53 + 1: it passes the digit pattern and is refused only by the
  // safe-integer check.
  it.each([['64.0'], ['1e2'], ['"64"'], ['true'], ['9007199254740993'], ['not json'], ['']])(
    'fails the read of %s',
    async (raw) => {
      const store = await createPreferenceLoader(() => backend({ 'setting.token': raw })).getInstance();
      expect(() => store.getInt('token')).toThrow(TypeError);
    },
  );

  it('knows only keys behind its prefix, without the prefix', async () => {
    const store = await createPreferenceLoader(() =>
      backend({ token: '1', 'setting.token': '2', 'setting.other': '3' }),
    ).getInstance();
    expect(store.getInt('token')).toBe(2);
    // The prefix is cut off on loading, so this name would match only a stored
    // "setting.setting.token".
    expect(store.getInt('setting.token')).toBeNull();
    expect(store.getInt('missing')).toBeNull();
  });

  it('loads once and shares the store', async () => {
    const b = backend({ 'setting.token': '7' });
    const loader = createPreferenceLoader(() => b);
    // Both calls are made before the load settles, so the second must receive the promise still
    // pending.
    const [first, second] = await Promise.all([loader.getInstance(), loader.getInstance()]);
    expect(first).toBe(second);
    expect(await loader.getInstance()).toBe(first);
    expect(b.loads).toBe(1);
  });

  it('does not keep a failed load: the next caller tries again', async () => {
    const b = backend({ 'setting.token': '7' }, { load: 1 });
    const loader = createPreferenceLoader(() => b);
    await expect(loader.getInstance()).rejects.toThrow('storage unavailable');
    expect((await loader.getInstance()).getInt('token')).toBe(7);
    expect(b.loads).toBe(2);
  });

  it('treats a backend that throws on access (localStorage disabled) as a failed load', async () => {
    // The throw happens inside the async load, so it arrives as a rejection, not as an exception
    // from getInstance.
    const loader = createPreferenceLoader(() => {
      throw new Error('SecurityError');
    });
    await expect(loader.getInstance()).rejects.toThrow('SecurityError');
  });
});
