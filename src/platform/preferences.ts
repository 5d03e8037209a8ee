/** Key-value preferences store: bool, int, double, string and string list; reads are synchronous after open. */
export interface PreferencesStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The type tag is stored with the value because a plain number could not tell an int from a
 * double.
 */
export type PrefValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

/** A store over a map of typed values; adapters persist the map after each change. A value of another type reads as null. */
export class TypedPreferences implements PreferencesStore {
  /**
   * This same map is handed to the persist callback on each change, so an adapter sees the current
   * state of the whole store.
   */
  protected readonly values: Map<string, PrefValue>;
  private readonly _persist: (values: Map<string, PrefValue>) => Promise<void>;

  constructor(
    initial: Map<string, PrefValue> = new Map(),
    persist: (values: Map<string, PrefValue>) => Promise<void> = async () => {},
  ) {
    // The given map is kept, not copied; whoever passes it in shares it with the store.
    this.values = initial;
    this._persist = persist;
  }

  /**
   * Looks up the key and demands an exact type match, with no conversion: after setInt('n', 3),
   * getDouble('n') is null. Lists are returned as copies, so a caller changing its result cannot
   * alter the store without a save.
   */
  private _get(key: string, type: PrefValue['type']): PrefValue['value'] | null {
    const v = this.values.get(key);
    if (!v || v.type !== type) return null;
    return Array.isArray(v.value) ? [...v.value] : v.value;
  }

  getBool(key: string): boolean | null {
    return this._get(key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return this._get(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this._get(key, 'double') as number | null;
  }
  getString(key: string): string | null {
    return this._get(key, 'string') as string | null;
  }
  getStringList(key: string): string[] | null {
    return this._get(key, 'stringList') as string[] | null;
  }
  /**
   * Ignores the type, so this can be true while a getter of another type returns null for the same
   * key.
   */
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  /**
   * The map changes before the first await, so a getter sees the new value even if the caller has
   * not awaited the set. If saving fails, the promise rejects but the new value stays in memory.
   */
  private async _set(key: string, v: PrefValue): Promise<void> {
    this.values.set(key, v);
    await this._persist(this.values);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    // Truncates toward zero: 7.9 becomes 7 and -7.9 becomes -7.
    return this._set(key, { type: 'int', value: Math.trunc(value) });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, { type: 'string', value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    // Copied so that later changes to the caller's array do not slip into the store.
    return this._set(key, { type: 'stringList', value: [...value] });
  }
  /**
   * Saves even when the key was absent. As with the setters, the map changes first and a failed
   * save does not bring the entry back.
   */
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this._persist(this.values);
  }
}
