// The index each kept cache holds beside what it keeps: the decks that show a member, the members
// who asked a kept reach of a member, the kept sessions of a member. A key's set goes once it is
// empty, so that an index never outgrows what is kept.

export class SetsByKey<K, V> {
  private readonly sets = new Map<K, Set<V>>();

  /** The set of `key`, itself: a value deleted while it is walked is not visited after. */
  get(key: K): ReadonlySet<V> | undefined {
    return this.sets.get(key);
  }

  add(key: K, value: V): void {
    let set = this.sets.get(key);
    if (!set) this.sets.set(key, (set = new Set()));
    set.add(value);
  }

  delete(key: K, value: V): void {
    const set = this.sets.get(key);
    if (set?.delete(value) && set.size === 0) this.sets.delete(key);
  }

  clear(): void {
    this.sets.clear();
  }
}
