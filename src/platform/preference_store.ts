/**
 * The preference store: loaded from the platform once per run and shared by every conversation screen.
 * The platform layer keeps each key behind the prefix "setting." and each value as JSON text, so the
 * preference `token` = 64 lives as "64" under "setting.token".
 */
const PREFERENCE_KEY_PREFIX = 'setting.';

/** The part of AsyncStorage (or a stand-in) the store needs. */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
}

class PreferenceTypeError extends TypeError {
  constructor(key: string, raw: string) {
    super(`Preference "${key}" is not an integer: ${raw}`);
    this.name = 'PreferenceTypeError';
  }
}

export class PreferenceStore {
  constructor(private readonly values: ReadonlyMap<string, string>) {}

  /** The integer under `key`, or null when absent; throws when the stored value is not a JSON integer. */
  getInt(key: string): number | null {
    const raw = this.values.get(key);
    if (raw === undefined) return null;
    // JSON.parse would accept "64.0" and "1e2" as 64 and 100; only an integer literal is an integer.
    if (!/^-?(0|[1-9][0-9]*)$/.test(raw.trim())) throw new PreferenceTypeError(key, raw);
    const value = Number(raw);
    if (!Number.isSafeInteger(value)) throw new PreferenceTypeError(key, raw);
    return value;
  }
}

export interface PreferenceLoader {
  /** The shared store; a load that failed is not kept, so the next caller tries again. */
  getInstance(): Promise<PreferenceStore>;
}

export function createPreferenceLoader(backend: () => KeyValueBackend): PreferenceLoader {
  let loading: Promise<PreferenceStore> | null = null;

  async function load(): Promise<PreferenceStore> {
    const storage = backend();
    const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(PREFERENCE_KEY_PREFIX));
    const pairs = keys.length === 0 ? [] : await storage.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, value] of pairs) {
      if (value !== null) values.set(key.slice(PREFERENCE_KEY_PREFIX.length), value);
    }
    return new PreferenceStore(values);
  }

  return {
    getInstance() {
      if (loading === null) {
        const attempt = load();
        loading = attempt;
        attempt.catch(() => {
          if (loading === attempt) loading = null;
        });
      }
      return loading;
    },
  };
}
