import { debugPrint } from '../../../core/debug_console.ts';
import { Observable } from '../../../core/observable.ts';
import type { Clock } from '../../../platform/clock.ts';

/** An insertion-ordered map that keeps at most `maxEntries`, dropping the least recently used first. */
export class LRUCache<K, V> {
  private readonly _map = new Map<K, V>();

  constructor(
    readonly maxEntries = 500,
    private readonly onEvict: (key: K, value: V) => void = () => {},
  ) {}

  get size(): number {
    return this._map.size;
  }

  /** Keys from the least to the most recently used. */
  keys(): K[] {
    return [...this._map.keys()];
  }

  get(key: K): V | undefined {
    if (!this._map.has(key)) return undefined;
    const value = this._map.get(key) as V;
    this._map.delete(key);
    this._map.set(key, value);
    return value;
  }

  /** Stores the value as the most recently used; returns the value it replaced, if any. */
  put(key: K, value: V): V | undefined {
    const had = this._map.has(key);
    const old = this._map.get(key);
    this._map.delete(key);
    this._map.set(key, value);
    while (this._map.size > this.maxEntries) {
      const [oldestKey, oldestValue] = this._map.entries().next().value as [K, V];
      this._map.delete(oldestKey);
      this.onEvict(oldestKey, oldestValue);
    }
    return had ? old : undefined;
  }

  clear(): void {
    this._map.clear();
  }
}

export const TILE_CACHE_MAX_ENTRIES = 500;
export const TILE_CACHE_MAX_BYTES = 104857600;
export const TILE_CACHE_CLEANUP_MARK = 94371840;
export const TILE_CACHE_CLEANUP_AGE_MS = 5 * 60 * 1000;

/** The bytes of asset map files, bounded by entry count and by a byte budget that empties the whole cache. */
export class TileCacheService extends Observable {
  private readonly _memoryCache: LRUCache<string, Uint8Array>;
  /** Bytes of the entries held now. */
  currentBytes = 0;
  /** Time of the last clean-up (ms since the epoch), null until the first. */
  lastCleanup: number | null = null;

  constructor(private readonly clock: Clock) {
    super();
    this._memoryCache = new LRUCache(TILE_CACHE_MAX_ENTRIES, (_k, bytes) => {
      this.currentBytes -= bytes.length;
    });
  }

  get entryCount(): number {
    return this._memoryCache.size;
  }

  getTile(key: string): Uint8Array | null {
    return this._memoryCache.get(key) ?? null;
  }

  putTile(key: string, bytes: Uint8Array): void {
    if (this.currentBytes + bytes.length > TILE_CACHE_MAX_BYTES) {
      debugPrint('[TileCache] Tamanho máximo atingido, limpando cache...');
      this._cleanupIfNeeded();
    }
    const replaced = this._memoryCache.put(key, bytes);
    this.currentBytes += bytes.length - (replaced?.length ?? 0);
    this.notifyListeners();
  }

  _cleanupIfNeeded(): void {
    const now = this.clock.now();
    const aged = this.lastCleanup !== null && now - this.lastCleanup >= TILE_CACHE_CLEANUP_AGE_MS;
    if (this.currentBytes <= TILE_CACHE_CLEANUP_MARK && !aged) return;
    debugPrint('[TileCache] Limpeza iniciada');
    this._memoryCache.clear();
    this.currentBytes = 0;
    this.lastCleanup = now;
    this.notifyListeners();
  }
}
