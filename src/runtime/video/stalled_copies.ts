// A cached copy whose video stops moving once may have met a slow moment; the same copy stopping
// again is taken for damaged: it is played from the network and handed to the cache's check.

/** The copies that stopped once, by address; at most `limit`, the oldest forgotten first. */
export class StalledCopies {
  private readonly once = new Map<string, string>();

  constructor(private readonly limit = 1000) {}

  /** Notes that the copy at `path` of `url` stopped moving; true when it had done so before. */
  stalledAgain(url: string, path: string): boolean {
    if (this.once.get(url) === path) {
      this.once.delete(url);
      return true;
    }
    // Set anew, so that the address counts as the newest.
    this.once.delete(url);
    this.once.set(url, path);
    if (this.once.size > this.limit) this.once.delete(this.once.keys().next().value!);
    return false;
  }
}
