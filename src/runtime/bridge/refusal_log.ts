// Refusals are logged at most once a minute per client, so a flood of bad requests cannot fill
// the journal; the next line says how many were left unsaid.
export const REFUSAL_LOG_INTERVAL_MS = 60_000;
/** Clients remembered at once; the oldest is forgotten first. */
const MAX_CLIENTS = 256;

interface ClientEntry {
  lastLoggedAt: number;
  unlogged: number;
}

export class RefusalLog {
  private readonly clients = new Map<string, ClientEntry>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs `what` for `client` unless a line for that client went out less than a minute ago. */
  refused(client: string, what: string): void {
    const at = this.now();
    const entry = this.clients.get(client);
    if (entry !== undefined && at - entry.lastLoggedAt < REFUSAL_LOG_INTERVAL_MS) {
      entry.unlogged++;
      return;
    }
    const unlogged = entry?.unlogged ?? 0;
    this.clients.delete(client);
    this.clients.set(client, { lastLoggedAt: at, unlogged: 0 });
    if (this.clients.size > MAX_CLIENTS) this.clients.delete(this.clients.keys().next().value!);
    const more = unlogged > 0 ? ` (and ${unlogged} more refused since the last such line)` : '';
    this.log(`bridge: refused ${what} from ${client}${more}`);
  }
}
