import type { WidgetLiveValue } from "../../models/samples.ts";

/** Read-only view of a map copy: no `set`, `delete` or `clear` at run time either. */
class _FrozenMap<K, V> implements ReadonlyMap<K, V> {
  private readonly _entries: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this._entries = new Map(entries);
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    return this._entries.get(key);
  }

  has(key: K): boolean {
    return this._entries.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this._entries) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[K, V]> {
    return this._entries.entries();
  }

  keys(): MapIterator<K> {
    return this._entries.keys();
  }

  values(): MapIterator<V> {
    return this._entries.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this._entries[Symbol.iterator]();
  }
}

/**
 * The latest value per key of the open dashboard, and which of them came from a kept copy (old by
 * definition, replaced by anything fetched or live).
 */
export class LiveValues {
  private readonly _values = new Map<string, WidgetLiveValue>();
  private _copy: ReadonlyMap<string, WidgetLiveValue> | undefined;
  private readonly _kept = new Set<string>();

  /** A read-only copy, the same object until a value changes or the map is emptied. */
  get copy(): ReadonlyMap<string, WidgetLiveValue> {
    this._copy ??= new _FrozenMap(this._values);
    return this._copy;
  }

  get size(): number {
    return this._values.size;
  }

  /** Whether any value shown came from a kept copy. */
  get holdsKept(): boolean {
    return this._kept.size > 0;
  }

  get(key: string): WidgetLiveValue | undefined {
    return this._values.get(key);
  }

  entries(): MapIterator<[string, WidgetLiveValue]> {
    return this._values.entries();
  }

  /** Whether the value of `key` came from a kept copy. */
  isKept(key: string): boolean {
    return this._kept.has(key);
  }

  /** A value as it arrived (live or fetched): it replaces what the key held. */
  set(value: WidgetLiveValue): void {
    this._values.set(value.key, value);
    this._kept.delete(value.key);
    this._copy = undefined;
  }

  /** A value from a kept copy: shown until a fetched or live one replaces it. */
  setKept(value: WidgetLiveValue): void {
    this._values.set(value.key, value);
    this._kept.add(value.key);
    this._copy = undefined;
  }

  /** Empties the map; true when it held anything. */
  clear(): boolean {
    this._kept.clear();
    if (this._values.size === 0) return false;
    this._values.clear();
    this._copy = undefined;
    return true;
  }
}
