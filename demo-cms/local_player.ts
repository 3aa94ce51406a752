// Players on this machine that the demo server was told of by their documents directory: it
// points them at itself before they start, and reads what they show from their status file,
// which is how it knows the slide on screen (the protocol does not carry it).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  STATUS_FORMAT,
  STATUS_PERIOD_MS,
  statusFilePath,
  type PlayerStatus,
} from '../src/runtime/status/player_status';
import { KeyValueStore } from '../src/runtime/store/key_value_store';

const SETTINGS_STORE = 'veltrano_storage';
const SERVER_URL_KEY = 'server_url';
const DEVICE_UID_KEY = 'device_uid';

/** What a local player reports about its screen. */
export interface ScreenReport {
  viewState: string;
  /** `position` counts from 1. */
  slide: { position: number; title: string; kind: string } | null;
  slides: number | null;
  updatedAt: string;
}

/** Stores `url` as the server address of the player on `dataDir`; the player must not be running. */
export async function pointPlayerAt(dataDir: string, url: string): Promise<void> {
  const store = await KeyValueStore.open(resolve(dataDir), SETTINGS_STORE);
  try {
    if (store.get(SERVER_URL_KEY) !== url) await store.put(SERVER_URL_KEY, url);
  } finally {
    await store.close();
  }
}

/**
 * The device identifier of the player on `dataDir`, stored there first when it has none yet (the
 * player keeps a stored one); the player must not be running.
 */
export async function localDeviceUid(dataDir: string): Promise<string> {
  const store = await KeyValueStore.open(resolve(dataDir), SETTINGS_STORE);
  try {
    const stored = store.get(DEVICE_UID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const made = randomUUID();
    await store.put(DEVICE_UID_KEY, made);
    return made;
  } finally {
    await store.close();
  }
}

/** The screens of the running players on `dataDirs`, by device identifier. */
export function readLocalScreens(dataDirs: readonly string[], now = Date.now()): Map<string, ScreenReport> {
  const screens = new Map<string, ScreenReport>();
  for (const dataDir of dataDirs) {
    const status = readStatus(statusFilePath(resolve(dataDir)));
    if (status === undefined || status.deviceUid === null) continue;
    // A player that was killed leaves its file behind; one not rewritten for a while says nothing.
    if (!(now - Date.parse(status.updatedAt) < 3 * STATUS_PERIOD_MS) || !alive(status.pid)) continue;
    screens.set(status.deviceUid, {
      viewState: status.viewState,
      slide:
        status.slide === null
          ? null
          : { position: status.slide.position, title: status.slide.title, kind: status.slide.kind },
      slides: status.playlist?.slides ?? null,
      updatedAt: status.updatedAt,
    });
  }
  return screens;
}

function readStatus(path: string): PlayerStatus | undefined {
  try {
    const status = JSON.parse(readFileSync(path, 'utf8')) as PlayerStatus;
    return status?.format === STATUS_FORMAT ? status : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
