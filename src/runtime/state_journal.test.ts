/*
 * Runs StateJournal against a fake controller and compares the complete list of logged lines, so a
 * surplus line fails a test just as a missing one does. Source keeps its readings in one state
 * object; notify merges a change into it and calls the listeners synchronously, so lines can be
 * checked right after the calls without waiting. The text of startLine is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistItem, PlaylistPayload } from '../shared/models/playlist_models';
import { PlayerViewState } from '../shared/models/player_rules';
import { startLine, StateJournal, type JournalSource } from './state_journal';

/**
 * Leaves out serverUrl, which is fixed in Source, and the listener methods, so a change given to
 * notify can touch nothing but readings.
 */
type State = Pick<JournalSource, 'viewState' | 'isOffline' | 'pairingCode' | 'deviceName' | 'playlist'>;

/** A controller stand-in whose readings a test sets before each notification. */
class Source implements JournalSource {
  state: State = {
    viewState: PlayerViewState.loading,
    isOffline: false,
    pairingCode: undefined,
    deviceName: undefined,
    playlist: undefined,
  };
  /**
   * Open to the test, which checks that stop leaves the set empty.
   */
  readonly listeners = new Set<() => void>();
  readonly serverUrl = 'https://cms.example';
  get viewState() {
    return this.state.viewState;
  }
  get isOffline() {
    return this.state.isOffline;
  }
  get pairingCode() {
    return this.state.pairingCode;
  }
  get deviceName() {
    return this.state.deviceName;
  }
  get playlist() {
    return this.state.playlist;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  notify(change: Partial<State>) {
    // A key that is present with undefined overwrites the old reading, while a key left out keeps
    // it; clearing the pairing code therefore has to be spelled out.
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

const slide = (id: string) => PlaylistItem.create({ itemId: id, type: 'IMAGE', durationSec: 5n });
/**
 * Payloads share one id, so the version alone tells the journal, whose key is id plus version,
 * that a playlist is new.
 */
const playlist = (version: bigint, slides: number) =>
  PlaylistPayload.create({
    id: 'p1',
    name: 'Lobby',
    version,
    items: Array.from({ length: slides }, (_, i) => slide(`s${i}`)),
  });

describe('StateJournal', () => {
  it('logs one line per change of state and nothing for slide steps or repeated cycles', () => {
    const source = new Source();
    const lines: string[] = [];
    const journal = StateJournal.follow(source, (line) => lines.push(line));
    const v1 = playlist(1n, 3);

    source.notify({ viewState: PlayerViewState.unpaired });
    source.notify({ pairingCode: '482913' });
    source.notify({}); // a sync cycle that changed nothing
    source.notify({ viewState: PlayerViewState.idle, pairingCode: undefined, deviceName: 'Lobby screen' });
    // One notification, two lines: the screen text first, then the playlist.
    source.notify({ viewState: PlayerViewState.playing, playlist: v1 });
    for (let i = 0; i < 5; i++) source.notify({}); // slide steps
    source.notify({ isOffline: true });
    source.notify({});
    source.notify({ isOffline: false });
    // The screen text stays "playing", so the playlist line comes alone, with "slide" in the
    // singular for its one item.
    source.notify({ playlist: playlist(2n, 1) });
    source.notify({
      viewState: PlayerViewState.unpaired,
      deviceName: undefined,
      playlist: undefined,
      pairingCode: '100200',
    });

    expect(lines).toEqual([
      'unpaired: waiting for a pairing code',
      'unpaired: pairing code 482913',
      'paired as "Lobby screen": no playlist',
      'paired as "Lobby screen": playing',
      'playlist: "Lobby" version 1, 3 slides',
      'offline: https://cms.example cannot be reached; showing what is stored',
      'back online: https://cms.example',
      'playlist: "Lobby" version 2, 1 slide',
      'unpaired: pairing code 100200',
    ]);

    journal.stop();
    // Would log a tenth line if the journal were still listening.
    source.notify({ isOffline: true });
    expect(lines).toHaveLength(9);
    expect(source.listeners.size).toBe(0);
  });

  it('states at once a start that is already offline with a cached playlist', () => {
    const source = new Source();
    // Set directly, since follow reads the state itself before any notification.
    source.state = { ...source.state, viewState: PlayerViewState.playing, isOffline: true, playlist: playlist(7n, 2) };
    const lines: string[] = [];
    StateJournal.follow(source, (line) => lines.push(line));
    expect(lines).toEqual([
      'paired: playing',
      'playlist: "Lobby" version 7, 2 slides',
      'offline: https://cms.example cannot be reached; showing what is stored',
    ]);
  });

  it('the start line names version, display and data directory', () => {
    expect(startLine({ version: '0.1.0', display: 'kiosk (wayland)', dataDir: '/var/lib/x' })).toBe(
      'veltrano-player 0.1.0: display kiosk (wayland), data in /var/lib/x',
    );
  });
});
