/**
 * Items held under keys, each key's oldest first, and which key holds the most: the shares
 * of unanswered sessions per pair, account and address. Every step is O(1), so that a full
 * book costs a flood as little as an empty one.
 */
export class Holdings<T> {
  private readonly byKey = new Map<string, Set<T>>();
  // Keys by how many items they hold, so that the largest holder is found without a scan.
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;

  add(key: string, item: T): void {
    let items = this.byKey.get(key);
    if (!items) {
      items = new Set();
      this.byKey.set(key, items);
    }
    if (items.has(item)) return;
    this.move(key, items.size, items.size + 1);
    items.add(item);
  }

  delete(key: string, item: T): void {
    const items = this.byKey.get(key);
    if (!items?.delete(item)) return;
    this.move(key, items.size + 1, items.size);
    if (items.size === 0) this.byKey.delete(key);
  }

  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  oldest(key: string): T | undefined {
    return this.byKey.get(key)?.values().next().value;
  }

  /** The key that holds the most items. */
  largest(): string | undefined {
    return this.byCount.get(this.most)?.values().next().value;
  }

  clear(): void {
    this.byKey.clear();
    this.byCount.clear();
    this.most = 0;
  }

  private move(key: string, from: number, to: number): void {
    const before = this.byCount.get(from);
    before?.delete(key);
    if (before?.size === 0) this.byCount.delete(from);
    if (to > 0) {
      let after = this.byCount.get(to);
      if (!after) {
        after = new Set();
        this.byCount.set(to, after);
      }
      after.add(key);
    }
    // Counts move by one, so the largest drops to the next count when its last key leaves.
    if (to > this.most) this.most = to;
    else if (from === this.most && !this.byCount.has(from))
      this.most = this.byCount.has(to) ? to : 0;
  }
}
