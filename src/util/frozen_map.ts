/** A Map that refuses every change once built, for maps held by immutable records. */
class FrozenMap<K, V> extends Map<K, V> {
  private _sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this._sealed = true;
  }

  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError('Cannot modify an unmodifiable map');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Cannot modify an unmodifiable map');
  }
}

/** An unmodifiable copy of the entries, in their order. */
export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new FrozenMap(entries);
}
