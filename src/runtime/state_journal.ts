// The journal of a running player: one line at start, then one line per change of what the
// screen is about (pairing, paired, offline, back online, a new playlist), read from the
// controller after its notifications. Slide steps notify too; they change none of this.
import type { PlaylistPayload } from '../shared/models/playlist_models';
import { PlayerViewState } from '../shared/models/player_rules';

/** What the journal reads from the controller. */
export interface JournalSource {
  readonly viewState: PlayerViewState;
  readonly isOffline: boolean;
  readonly pairingCode: string | undefined;
  readonly deviceName: string | undefined;
  readonly playlist: PlaylistPayload | undefined;
  readonly serverUrl: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface StartFacts {
  version: string;
  /** kiosk, window or none, and the session it runs in (x11, wayland). */
  display: string;
  dataDir: string;
}

/** The first line of every run. */
export function startLine(facts: StartFacts): string {
  return `veltrano-player ${facts.version}: display ${facts.display}, data in ${facts.dataDir}`;
}

export class StateJournal {
  private readonly listener = (): void => this.review();
  private screen: string | undefined;
  private playlistKey: string | undefined;
  private offline = false;

  private constructor(
    private readonly source: JournalSource,
    private readonly log: (line: string) => void,
  ) {}

  /** Logs the state the controller is in now, then every change of it. */
  static follow(source: JournalSource, log: (line: string) => void): StateJournal {
    const journal = new StateJournal(source, log);
    source.addListener(journal.listener);
    journal.review();
    return journal;
  }

  stop(): void {
    this.source.removeListener(this.listener);
  }

  private review(): void {
    const { source } = this;
    const screen = this.describeScreen();
    if (screen !== undefined && screen !== this.screen) {
      this.screen = screen;
      this.log(screen);
    }
    const playlist = source.viewState === PlayerViewState.playing ? source.playlist : undefined;
    const playlistKey = playlist === undefined ? undefined : `${playlist.id}\n${playlist.version}`;
    if (playlist !== undefined && playlistKey !== this.playlistKey) {
      const slides = playlist.items.length;
      this.log(`playlist: "${playlist.name}" version ${playlist.version}, ${slides} slide${slides === 1 ? '' : 's'}`);
    }
    this.playlistKey = playlistKey;
    if (source.isOffline !== this.offline) {
      this.offline = source.isOffline;
      this.log(
        this.offline
          ? `offline: ${source.serverUrl} cannot be reached; showing what is stored`
          : `back online: ${source.serverUrl}`,
      );
    }
  }

  /** One text per state the screen can be in; undefined while loading. */
  private describeScreen(): string | undefined {
    const { source } = this;
    const name = source.deviceName === undefined ? '' : ` as "${source.deviceName}"`;
    switch (source.viewState) {
      case PlayerViewState.loading:
        return undefined;
      case PlayerViewState.unpaired:
        return source.pairingCode === undefined
          ? 'unpaired: waiting for a pairing code'
          : `unpaired: pairing code ${source.pairingCode}`;
      case PlayerViewState.idle:
        return `paired${name}: no playlist`;
      case PlayerViewState.playing:
        return `paired${name}: playing`;
    }
  }
}
