// The player as the package installs it: a service of its own user, its status in systemd's
// runtime directory, its settings in /etc/default/veltrano-player (which the unit reads as an
// environment file and the X session script sources). `status` finds that player from here, and
// the start refuses a bad setting of that file with the file and line that hold it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export const SERVICE = {
  /** The unit's User= (deploy/veltrano-player.service). */
  user: 'signage',
  /** The unit's RuntimeDirectory=, group-readable: the service's status files. */
  runtimeDir: '/run/veltrano-player',
  defaultsFile: '/etc/default/veltrano-player',
} as const;

export interface DefaultsEntry {
  name: string;
  value: string;
  /** Counting from 1. */
  line: number;
}

/** The assignments of an environment file, as systemd and sh read the simple forms written there. */
export function parseDefaults(text: string): DefaultsEntry[] {
  const entries: DefaultsEntry[] = [];
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match === null) return;
    let value = match[2]!.trim();
    const quoted = /^"(.*)"$|^'(.*)'$/.exec(value);
    if (quoted !== null) value = quoted[1] ?? quoted[2]!;
    entries.push({ name: match[1]!, value, line: i + 1 });
  });
  return entries;
}

export async function readDefaults(path: string = SERVICE.defaultsFile): Promise<DefaultsEntry[] | undefined> {
  try {
    return parseDefaults(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The server address a technician set for the installation: trimmed, without trailing "/". */
export function parseServerUrl(value: string): string | undefined {
  const text = value.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined;
  if (!text.startsWith(`${url.protocol}//`)) return undefined;
  return text;
}

export type ServerUrlSetting = { url: string | undefined } | { problem: string };

/**
 * VELTRANO_SERVER_URL of the environment, the address used while none is saved. A bad one is a
 * problem named by the file and line that set it, when the environment names its defaults file
 * (VELTRANO_DEFAULTS_FILE, set by the unit and the X session script).
 */
export async function serverUrlSetting(env: Env): Promise<ServerUrlSetting> {
  const value = env.VELTRANO_SERVER_URL;
  if (value === undefined || value.trim() === '') return { url: undefined };
  const url = parseServerUrl(value);
  if (url !== undefined) return { url };
  const line = await defaultsLineOf(env, 'VELTRANO_SERVER_URL');
  const where = line === undefined ? 'VELTRANO_SERVER_URL' : `${line}: VELTRANO_SERVER_URL`;
  return { problem: `${where} must be an http:// or https:// address with a host, not ${JSON.stringify(value)}` };
}

/**
 * The defaults file and line ("/etc/default/veltrano-player line 7") that set the variable `name`
 * of the environment, when the environment names its defaults file (VELTRANO_DEFAULTS_FILE, set by
 * the unit and the X session script) and that file's last assignment is the value in use.
 */
export async function defaultsLineOf(env: Env, name: string): Promise<string | undefined> {
  const file = env.VELTRANO_DEFAULTS_FILE;
  const value = env[name];
  if (file === undefined || file === '' || value === undefined) return undefined;
  const entry = (await readDefaults(file))?.filter((e) => e.name === name).pop();
  return entry !== undefined && entry.value === value ? `${file} line ${entry.line}` : undefined;
}

export interface Account {
  name: string;
  uid: number;
  home: string;
}

/** An entry of the passwd file (the service's user has no other source). */
export async function accountOf(name: string, passwd = '/etc/passwd'): Promise<Account | undefined> {
  const text = await readFile(passwd, 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 7) return { name, uid: Number(fields[2]), home: fields[5]! };
  }
  return undefined;
}

/** The documents directory the service's player uses: its user's default one. */
export const serviceDataDir = (home: string): string => join(home, '.local', 'share', 'veltrano-player');
