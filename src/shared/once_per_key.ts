// Saying a thing once per key (an address, a file) without remembering keys for ever: signed or
// rotating media addresses would otherwise grow the set for the life of the process.

/** The keys that have been said, at most `limit` of them; past it the oldest is forgotten. */
export class OncePerKey {
  private readonly seen = new Set<string>();

  constructor(private readonly limit = 1000) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`OncePerKey limit must be a positive integer, not ${limit}`);
  }

  /** True the first time `key` is offered (and again once it has been forgotten). */
  first(key: string): boolean {
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > this.limit) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  /** Lets `key` be said again, as when what it names has mended. */
  forget(key: string): void {
    this.seen.delete(key);
  }

  clear(): void {
    this.seen.clear();
  }

  get size(): number {
    return this.seen.size;
  }
}
