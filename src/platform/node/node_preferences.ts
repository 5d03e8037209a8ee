import { promises as fsp } from 'node:fs';
import { TypedPreferences, type PrefValue } from '../preferences.ts';

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/** Preferences in one JSON file of typed envelopes; read once by open(), written whole after each change. */
export class NodePreferences extends TypedPreferences {
  private constructor(
    initial: Map<string, PrefValue>,
    persist: (values: Map<string, PrefValue>) => Promise<void>,
  ) {
    super(initial, persist);
  }

  /** Reads the file (a missing file is an empty store; a malformed one fails). */
  static async open(filePath: string): Promise<NodePreferences> {
    const values = new Map<string, PrefValue>();
    let text: string | null = null;
    try {
      text = await fsp.readFile(filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      const data = JSON.parse(text) as unknown;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error(`Preferences file is not a JSON object: ${filePath}`);
      }
      for (const [k, v] of Object.entries(data)) if (isPrefValue(v)) values.set(k, v);
    }
    let chain: Promise<void> = Promise.resolve();
    const persist = (current: Map<string, PrefValue>): Promise<void> => {
      const text = JSON.stringify(Object.fromEntries(current));
      // writes go one after another, each to a temporary file renamed over the old one
      chain = chain
        .catch(() => {})
        .then(async () => {
          const tmp = `${filePath}.tmp`;
          await fsp.writeFile(tmp, text, 'utf8');
          await fsp.rename(tmp, filePath);
        });
      return chain;
    };
    return new NodePreferences(values, persist);
  }
}
