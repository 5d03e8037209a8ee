import { TypedPreferences, type PrefValue } from '../preferences.ts';

/** Storage key prefix of the app's preferences, so that other keys of the origin are left alone. */
export const PREFERENCES_KEY_PREFIX = 'orvela.pref.';

function parseEnvelope(text: string | null): PrefValue | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : null;
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) ? { type, value } : null;
    case 'double':
      return typeof value === 'number' ? { type, value } : null;
    case 'string':
      return typeof value === 'string' ? { type, value } : null;
    case 'stringList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string')
        ? { type, value: [...value] }
        : null;
    default:
      return null;
  }
}

/**
 * Preferences in localStorage, one typed envelope ({"type":"int","value":3}) per key. open() reads them once;
 * reads are then synchronous, and each change writes the keys that changed.
 */
export class LocalStoragePreferences extends TypedPreferences {
  private constructor(
    initial: Map<string, PrefValue>,
    persist: (values: Map<string, PrefValue>) => Promise<void>,
  ) {
    super(initial, persist);
  }

  /** Reads the stored keys; envelopes that cannot be read are skipped. Fails when storage is not available. */
  static async open(storage: Storage = localStorage): Promise<LocalStoragePreferences> {
    const values = new Map<string, PrefValue>();
    const written = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k === null || !k.startsWith(PREFERENCES_KEY_PREFIX)) continue;
      const text = storage.getItem(k);
      const v = parseEnvelope(text);
      if (v && text !== null) {
        values.set(k.substring(PREFERENCES_KEY_PREFIX.length), v);
        written.set(k, text);
      }
    }
    const persist = async (current: Map<string, PrefValue>): Promise<void> => {
      for (const [key, v] of current) {
        const k = PREFERENCES_KEY_PREFIX + key;
        const text = JSON.stringify(v);
        if (written.get(k) === text) continue;
        storage.setItem(k, text);
        written.set(k, text);
      }
      for (const k of [...written.keys()]) {
        if (!current.has(k.substring(PREFERENCES_KEY_PREFIX.length))) {
          storage.removeItem(k);
          written.delete(k);
        }
      }
    };
    return new LocalStoragePreferences(values, persist);
  }
}
