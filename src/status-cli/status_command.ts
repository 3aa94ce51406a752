// veltrano-player status [--data-dir DIR] [--json]: how the player on that documents directory is
// doing, from its status file; without a running player, what its settings file holds. Never
// prints the device token, and never changes a file.
import { existsSync } from 'node:fs';
import { constants } from 'node:fs';
import { access, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import type { StatusOptions } from '../runtime/cli';
import { DEFAULT_SERVER_URL } from '../shared/config';
import { defaultDataDir } from '../runtime/platform/paths';
import {
  KEY_CACHED_PLAYLIST,
  KEY_DEVICE_NAME,
  KEY_DEVICE_TOKEN,
  KEY_DEVICE_UID,
  KEY_SERVER_URL,
} from '../runtime/services/storage_service';
import {
  STATUS_FORMAT,
  STATUS_PERIOD_MS,
  statusFileCandidates,
  type PlayerStatus,
} from '../runtime/status/player_status';
import {
  accountOf,
  defaultsLineOf,
  parseServerUrl,
  readDefaults,
  serviceDataDir,
  SERVICE,
} from '../runtime/platform/service';
import { readSettings, type SettingsReading } from './settings_reader';
import { codecName } from '../shared/node/decoding';
import { screenGrabber } from '../runtime/platform/screen_grab';
import type { ClipDecodingStatus } from '../runtime/video/decoding_watch';

/** Exit status when no player runs on the directory (as service managers report a stopped unit). */
export const NOT_RUNNING = 3;
/** Exit status when whether the service's player runs is not this user's to know (status unknown). */
export const STATUS_UNKNOWN = 4;

/** An address used while none is saved, and where it comes from. */
interface DefaultAddress {
  url: string;
  from: string;
}

export type StatusReport =
  | { running: true; dataDir: string; service: boolean; statusFile: string; stale: boolean; status: PlayerStatus }
  | {
      /** Not known: the service's status is there, but not for this user to read. */
      running: null;
      dataDir: string;
      service: true;
      /** What could not be read. */
      unreadable: string;
      /** The group whose members may read it. */
      group: string;
    }
  | {
      running: false;
      dataDir: string;
      service: boolean;
      looked: string[];
      /** A place that could not be looked at, and why. */
      unreadable: string | null;
      settings: SettingsSummary;
    };

export interface SettingsSummary {
  file: string;
  found: boolean;
  paired: boolean;
  deviceName: string | null;
  serverUrl: string | null;
  defaultServerUrl: string;
  /** Where the default address comes from: "built-in", or the setting that gives it. */
  defaultServerUrlFrom: string;
  deviceUid: string | null;
  playlist: { version: string; slides: number } | 'unreadable' | null;
  damage: NonNullable<SettingsReading['damage']> | null;
  lockedBy: number | null;
  error: string | null;
}

export interface StatusIo {
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  procLocks?: string;
  /** The installed service (the real one unless a test stages its own), and the passwd file. */
  service?: { user: string; runtimeDir: string; defaultsFile: string; passwd: string };
  uid?: number;
}

export async function statusReport(
  options: StatusOptions,
  io: StatusIo = { env: process.env, now: Date.now },
): Promise<StatusReport> {
  const own = await runningOn(options.dataDir, io);
  if (own !== undefined) return { ...own, service: false };
  const ownReport = async () => notRunning(options.dataDir, false, io, await envServerUrl(io.env));
  // Without --data-dir: the installed service's player, which runs as a user of its own.
  if (options.dataDir !== defaultDataDir(io.env)) return ownReport();
  const service = { ...SERVICE, passwd: '/etc/passwd', ...io.service };
  const found = await serviceRunning(service.runtimeDir, io);
  if (found.report !== undefined) return { ...found.report, service: true };
  const account = await accountOf(service.user, service.passwd);
  const uid = io.uid ?? process.getuid?.();
  const ownSettings = (await readSettings(options.dataDir, io.procLocks)).found;
  if (found.unreadable !== null && !ownSettings && (account === undefined || account.uid !== uid)) {
    // The runtime directory exists while the service runs; what is in it is for its group.
    const dataDir = account === undefined ? service.runtimeDir : serviceDataDir(account.home);
    return { running: null, dataDir, service: true, unreadable: found.unreadable, group: service.user };
  }
  if (account === undefined || account.uid === uid || ownSettings) {
    return { ...(await ownReport()), unreadable: found.unreadable };
  }
  const defaults = await readDefaults(service.defaultsFile);
  const installed = defaults?.filter((entry) => entry.name === 'VELTRANO_SERVER_URL').pop();
  const installedUrl = installed === undefined ? undefined : parseServerUrl(installed.value);
  const report = await notRunning(
    serviceDataDir(account.home),
    true,
    io,
    installedUrl === undefined
      ? undefined
      : { url: installedUrl, from: `${service.defaultsFile} line ${installed!.line}` },
  );
  return { ...report, looked: [service.runtimeDir, ...report.looked], unreadable: found.unreadable };
}

/** The player whose status file for `dataDir` names a live process. */
async function runningOn(dataDir: string, io: StatusIo) {
  const owner = await stat(dataDir).then(
    (s) => s.uid,
    () => undefined,
  );
  // Runtime directories other than our own are looked at only where they exist.
  const looked = statusFileCandidates(dataDir, io.env, owner).filter((path, i) => i === 0 || existsSync(dirname(path)));
  for (const path of looked) {
    const status = await readStatusFile(path, dataDir);
    if (status !== undefined && processExists(status.pid)) return liveReport(path, status, io);
  }
  return undefined;
}

/** A live player's status in the service's runtime directory, whatever its documents directory. */
async function serviceRunning(dir: string, io: StatusIo) {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => /^status-[0-9a-f]+\.json$/.test(name)).sort();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const unreadable = code === 'ENOENT' || code === 'ENOTDIR' ? null : dir;
    return { report: undefined, unreadable };
  }
  let unreadable: string | null = null;
  for (const name of names) {
    const path = join(dir, name);
    const status = await readStatusFile(path, undefined, () => (unreadable ??= path));
    if (status !== undefined && processExists(status.pid)) return { report: liveReport(path, status, io), unreadable };
  }
  return { report: undefined, unreadable };
}

function liveReport(path: string, status: PlayerStatus, io: StatusIo) {
  const stale = io.now() - Date.parse(status.updatedAt) > 3 * STATUS_PERIOD_MS;
  return { running: true as const, dataDir: status.dataDir, statusFile: path, stale, status };
}

async function notRunning(dataDir: string, service: boolean, io: StatusIo, defaultAddress: DefaultAddress | undefined) {
  const owner = await stat(dataDir).then(
    (s) => s.uid,
    () => undefined,
  );
  const looked = statusFileCandidates(dataDir, io.env, owner).filter((path, i) => i === 0 || existsSync(dirname(path)));
  const settings = summarize(
    await readSettings(dataDir, io.procLocks),
    defaultAddress ?? { url: DEFAULT_SERVER_URL, from: 'built-in' },
  );
  return { running: false as const, dataDir, service, looked, unreadable: null, settings };
}

/**
 * The installation's address in this environment (the unit's, the X session's), if it is a good
 * one, named by the defaults file and line that set it when the environment names that file.
 */
async function envServerUrl(env: StatusIo['env']): Promise<DefaultAddress | undefined> {
  const value = env.VELTRANO_SERVER_URL;
  const url = value === undefined ? undefined : parseServerUrl(value);
  if (url === undefined) return undefined;
  return { url, from: (await defaultsLineOf(env, 'VELTRANO_SERVER_URL')) ?? 'VELTRANO_SERVER_URL' };
}

/** Prints the report (or takes the screenshot asked for); resolves with the exit status. */
export async function runStatusCommand(
  options: StatusOptions,
  write: (text: string) => void = (text) => process.stdout.write(text),
  io?: StatusIo,
  complain: (line: string) => void = (line) => process.stderr.write(`veltrano-player: ${line}\n`),
): Promise<number> {
  if (options.screenshot !== undefined) return takeScreenshot(options, options.screenshot, write, complain, io);
  const report = await statusReport(options, io);
  write(options.json ? JSON.stringify(report, null, 2) + '\n' : formatReport(report, io?.now() ?? Date.now()));
  return report.running === null ? STATUS_UNKNOWN : report.running ? 0 : NOT_RUNNING;
}

/** Fails a screenshot: a usage that cannot be met, or a grab or file that did not work. */
const SCREENSHOT_FAILED = 1;
const WRITE_ERRORS: Record<string, string> = {
  ENOENT: 'no such directory',
  ENOTDIR: 'no such directory',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a directory',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
};

/**
 * Writes what the screen of the player on the directory shows now, from the display server
 * its status names. Only the player's own user and root may: the status file is theirs alone,
 * and so are the display's credentials.
 */
async function takeScreenshot(
  options: StatusOptions,
  file: string,
  write: (text: string) => void,
  complain: (line: string) => void,
  io?: StatusIo,
): Promise<number> {
  const report = await statusReport(options, io);
  if (report.running === null) {
    complain(`only the player's user or root can take a screenshot (${report.unreadable} is not readable)`);
    return SCREENSHOT_FAILED;
  }
  if (!report.running) {
    for (const path of report.looked) {
      const refused = await access(path, constants.R_OK).then(
        () => false,
        (error: NodeJS.ErrnoException) => error.code === 'EACCES',
      );
      if (refused) {
        complain(`only the player's user or root can take a screenshot (${path} is not readable)`);
        return SCREENSHOT_FAILED;
      }
    }
    complain(`no player is running on ${options.dataDir}: there is no screen to take`);
    return NOT_RUNNING;
  }
  const uid = process.getuid?.();
  const owner = await stat(report.statusFile).then(
    (s) => s.uid,
    () => undefined,
  );
  if (uid !== undefined && uid !== 0 && owner !== undefined && uid !== owner) {
    complain(`only the player's user (uid ${owner}) or root can take a screenshot`);
    return SCREENSHOT_FAILED;
  }
  const place = report.status.display;
  const grabber = place === undefined || place === null ? undefined : screenGrabber(place);
  if (grabber === undefined) {
    complain('the player shows nothing on a display (--display none, or a player without screenshots)');
    return SCREENSHOT_FAILED;
  }
  let png: Buffer;
  try {
    png = await grabber.png();
  } catch (error) {
    complain(`cannot take a screenshot of ${grabber.source}: ${(error as Error).message}`);
    return SCREENSHOT_FAILED;
  }
  try {
    await writeFile(file, png);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const why = WRITE_ERRORS[e.code ?? ''] ?? e.message;
    complain(`cannot write the screenshot to ${file}: ${why}`);
    return SCREENSHOT_FAILED;
  }
  write(`Screenshot of ${grabber.source} (${png.readUInt32BE(16)}×${png.readUInt32BE(20)}) written to ${file}\n`);
  return 0;
}

/** A status file of the format, for `dataDir` when one is given. */
async function readStatusFile(
  path: string,
  dataDir: string | undefined,
  refused: (message: string) => void = () => {},
): Promise<PlayerStatus | undefined> {
  try {
    const status = JSON.parse(await readFile(path, 'utf8')) as PlayerStatus;
    if (status.format !== STATUS_FORMAT || !Number.isInteger(status.pid) || typeof status.dataDir !== 'string')
      return undefined;
    if (dataDir !== undefined && status.dataDir !== dataDir) return undefined;
    return status;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EACCES') refused((error as Error).message);
    return undefined;
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process: it exists, we may only not signal it.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function summarize(reading: SettingsReading, defaultAddress: DefaultAddress): SettingsSummary {
  const text = (key: string): string | null => {
    const value = reading.values.get(key);
    return typeof value === 'string' ? value : null;
  };
  const token = text(KEY_DEVICE_TOKEN);
  const cached = text(KEY_CACHED_PLAYLIST);
  let playlist: SettingsSummary['playlist'] = null;
  if (cached !== null) {
    try {
      const parsed = JSON.parse(cached) as { version?: unknown; items?: unknown };
      playlist = {
        version: String(parsed.version ?? ''),
        slides: Array.isArray(parsed.items) ? parsed.items.length : 0,
      };
    } catch {
      playlist = 'unreadable';
    }
  }
  return {
    file: reading.file,
    found: reading.found,
    paired: token !== null && token !== '',
    deviceName: text(KEY_DEVICE_NAME),
    serverUrl: text(KEY_SERVER_URL),
    defaultServerUrl: defaultAddress.url,
    defaultServerUrlFrom: defaultAddress.from,
    deviceUid: text(KEY_DEVICE_UID),
    playlist,
    damage: reading.damage ?? null,
    lockedBy: reading.lockedBy ?? null,
    error: reading.error ?? null,
  };
}

// ---- text ----

const time = (iso: string): string => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;

function duration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return `${Math.max(0, Math.floor(ms / 1000))} s`;
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} days ${hours % 24} h`;
}

function bytes(n: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${n} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

const count = (n: number, thing: string): string => `${n} ${thing}${n === 1 ? '' : 's'}`;

const rows = (entries: Array<[string, string]>): string =>
  entries.map(([name, value]) => `  ${name.padEnd(12)} ${value}\n`).join('');

const pairedText = (paired: boolean, name: string | null): string =>
  paired ? `yes${name === null ? '' : `, as ${JSON.stringify(name)}`}` : 'no';

function clipText(clip: ClipDecodingStatus): string {
  const size = clip.width > 0 ? ` ${clip.width}×${clip.height}` : '';
  const rate = clip.fps > 0 ? ` at ${Number(clip.fps.toFixed(2))} fps` : '';
  const frames = clip.frames > 0 ? ` of ${clip.frames}` : '';
  const dropped = `${clip.dropped}${frames} frames dropped`;
  return `${codecName(clip.codec)}${size}${rate}, ${clip.decoder}, ${dropped} (${clip.url})`;
}

/** The rows of what the screen shows: the video decoding and the screen watch. */
function screenRows(s: PlayerStatus): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (s.video !== undefined && s.video !== null) {
    out.push(['video', s.video.current === null ? 'none on screen' : clipText(s.video.current)]);
    if (s.video.last !== null) out.push(['last video', clipText(s.video.last)]);
  }
  if (s.screen !== undefined && s.screen !== null) {
    const faults =
      s.screen.lastFault === null
        ? `${count(s.screen.faults, 'fault')}`
        : `${count(s.screen.faults, 'fault')}, the last at ${time(s.screen.lastFault.at)}: the ${s.screen.lastFault.part === 'page' ? 'page' : 'video'} ${s.screen.lastFault.cause}`;
    out.push(['screen', `${s.screen.state}; ${faults}`]);
  }
  return out;
}

/** How a user joins the group that may read the service's status. */
function joinHint(group: string): string {
  let name = '$USER';
  try {
    name = userInfo().username;
  } catch {
    // No passwd entry for this uid: the shell's own name.
  }
  return `sudo adduser ${name} ${group}, then log in again`;
}

export function formatReport(report: StatusReport, now: number): string {
  if (report.running === null) {
    return (
      `The service's status cannot be read: ${report.unreadable} is for root and the members of the group ` +
      `${report.group} only.\nTo read it, join the group (${joinHint(report.group)}), or run this as root.\n`
    );
  }
  if (report.running) {
    const s = report.status;
    const head =
      `The player is running (pid ${s.pid}, up ${duration(now - Date.parse(s.startedAt))}).\n` +
      (report.stale ? `It has not updated its status since ${time(s.updatedAt)}: it may be stuck.\n` : '');
    const sync =
      s.lastSync === null ? 'none yet' : `${time(s.lastSync.at)}: ${s.lastSync.outcome} (${s.lastSync.detail})`;
    const entries: Array<[string, string]> = [
      ['state', s.viewState],
      ['data', report.dataDir + (report.service ? " (the service's)" : '')],
      [
        'paired',
        // A paired device has no pairing code, whatever an older player wrote.
        s.paired
          ? pairedText(true, s.deviceName)
          : `no${s.pairingCode === null ? '' : ` (pairing code ${s.pairingCode})`}`,
      ],
      ['server', s.serverUrl ?? 'not known yet'],
      ['device', s.deviceUid ?? 'not known yet'],
      ['last sync', sync],
      [
        'offline',
        s.offlineSince === null
          ? 'no'
          : `since ${time(s.offlineSince)} (${duration(now - Date.parse(s.offlineSince))})`,
      ],
      [
        'slide',
        s.slide === null || s.playlist === null
          ? 'none'
          : `${s.slide.position} of ${s.playlist.slides}: ${JSON.stringify(s.slide.title)} (${s.slide.kind})`,
      ],
      [
        'playlist',
        s.playlist === null ? 'none' : `version ${s.playlist.version}, ${count(s.playlist.slides, 'slide')}`,
      ],
      [
        'media cache',
        s.mediaCache === null ? 'off' : `${count(s.mediaCache.files, 'file')}, ${bytes(s.mediaCache.bytes)}`,
      ],
      ['free space', s.freeBytes === null ? 'unknown' : bytes(s.freeBytes)],
      [
        'recoveries',
        s.lastRecovery === null
          ? String(s.recoveries)
          : `${s.recoveries}, the last at ${time(s.lastRecovery.at)}: ${s.lastRecovery.what}`,
      ],
    ];
    return head + rows([...entries, ...screenRows(s)]);
  }

  const c = report.settings;
  let text = `The player is not running (no status in ${report.looked.join(', ')}).\n`;
  if (report.unreadable !== null) {
    text +=
      `The service's status in ${report.unreadable} cannot be read: it is for root and the members of the group ` +
      `${SERVICE.user} (${joinHint(SERVICE.user)}).\n`;
  }
  if (report.service) text += `The service's documents directory is ${report.dataDir}.\n`;
  if (c.error !== null) return text + `The settings file ${c.file} cannot be read: ${c.error}\n`;
  if (c.lockedBy !== null) {
    text += `The settings store is locked by process ${c.lockedBy}, which has written no status (a player starting?).\n`;
  }
  if (!c.found) return text + `There is no settings file in ${c.file.slice(0, c.file.lastIndexOf('/'))}.\n`;
  text += `Settings in ${c.file}:\n`;
  if (c.damage !== null) {
    text +=
      `  (damaged from byte ${c.damage.offset} on, ${c.damage.bytes} bytes: ${c.damage.reason}; ` +
      'what comes before is shown, and the player will cut the rest when it starts)\n';
  }
  const playlist =
    c.playlist === null
      ? 'none cached'
      : c.playlist === 'unreadable'
        ? 'cached, unreadable'
        : `version ${c.playlist.version}, ${count(c.playlist.slides, 'slide')} (cached)`;
  return (
    text +
    rows([
      ['paired', pairedText(c.paired, c.deviceName)],
      [
        'server',
        c.serverUrl ??
          (c.defaultServerUrlFrom === 'built-in'
            ? `not set (the built-in ${c.defaultServerUrl})`
            : `not set (${c.defaultServerUrl}, from ${c.defaultServerUrlFrom})`),
      ],
      ['device', c.deviceUid ?? 'none yet'],
      ['playlist', playlist],
    ])
  );
}
