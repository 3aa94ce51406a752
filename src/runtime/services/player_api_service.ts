// The device's two calls to its content server: register (pairing) and sync (the assignment).
// Holds no state; every call gets the server address and identifiers from its caller.
import { isAscii, isUtf8 } from 'node:buffer';
import {
  JsonCostError,
  isJsonObject,
  parseJsonBytesInSlices,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../shared/json';
import { PlaylistPayload, readOptionalText } from '../../shared/models/playlist_models';
import { PLATFORM_NAME } from '../../shared/models/player_rules';
import { httpRequest, readBody } from '../platform/http';

/** A status text the player does not act on (a newer server's, say), kept as it came. */
export type OtherStatus = string & { readonly otherStatus?: never };
/** What a register answer says; the controller acts on the named ones. */
export type RegisterStatus = 'PAIRED' | 'UNPAIRED' | OtherStatus;
/** What a sync answer says; any other text changes nothing on the device. */
export type SyncStatus = 'ACTIVE' | 'IDLE' | 'UNPAIRED' | 'UNREGISTERED' | OtherStatus;

export class RegisterResult {
  constructor(
    readonly status: RegisterStatus,
    readonly pairingCode?: string,
    readonly deviceToken?: string,
    readonly deviceName?: string,
  ) {}

  static fromJson(object: JsonObject): RegisterResult {
    return new RegisterResult(
      readOptionalText(object, 'status') ?? 'UNPAIRED',
      readOptionalText(object, 'pairingCode'),
      readOptionalText(object, 'deviceToken'),
      readOptionalText(object, 'deviceName'),
    );
  }
}

export class SyncResult {
  constructor(
    readonly status: SyncStatus,
    readonly changed: boolean,
    readonly pairingCode?: string,
    readonly name?: string,
    readonly playlist?: PlaylistPayload,
  ) {}

  static fromJson(object: JsonObject, maxPlaylistItems = DEFAULT_MAX_PLAYLIST_ITEMS, handedOver = false): SyncResult {
    const status = readOptionalText(object, 'status') ?? 'IDLE';
    // Only the JSON value false means unchanged; the string "false" does not.
    const changed = object.get('changed') !== false;
    const device = object.get('device');
    if (device !== undefined && device !== null && !isJsonObject(device)) {
      throw new ResponseFormatError('"device" in the sync answer is not an object');
    }
    // A playlist beside any other status, or beside changed false, is not looked at.
    const rawPlaylist = object.get('playlist');
    let playlist: PlaylistPayload | undefined;
    if (status === 'ACTIVE' && changed && isJsonObject(rawPlaylist)) {
      const items = rawPlaylist.get('items');
      // Every slide costs some kilobytes once read, cached and shown, whatever its text.
      if (Array.isArray(items) && items.length > maxPlaylistItems) {
        throw new ResponseFormatError(`the playlist holds ${items.length} slides, more than ${maxPlaylistItems}`);
      }
      // A tree handed over (the answer's own, read for this alone) is taken without a copy.
      playlist = PlaylistPayload.fromJson(rawPlaylist, handedOver);
    }
    const pairingCode = readOptionalText(object, 'pairingCode');
    const name = isJsonObject(device) ? readOptionalText(device, 'name') : undefined;
    return new SyncResult(status, changed, pairingCode, name, playlist);
  }
}

/** The server no longer accepts the device token (sync answered 401). */
export class UnauthorizedDeviceException extends Error {
  constructor() {
    super();
    this.name = 'UnauthorizedDeviceException';
  }
}

/** Any other status outside 200–299. */
export class HttpStatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

/** An answer body that cannot be taken: undecodable bytes or JSON of the wrong shape. */
export class ResponseFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ResponseFormatError';
  }
}

export interface PlayerApiServiceOptions {
  /** Over the whole exchange, body included. */
  deadlineMs?: number;
  /** Far above any real playlist; an endless body would otherwise fill memory before the deadline. */
  maxBodyBytes?: number;
  /**
   * Bytes of parsed form an answer may take per byte of its text (beyond a first allowance). A
   * value read takes up to a hundred times the memory of its text ("{}," is 3 bytes), so the body
   * cap alone lets a few megabytes of dense JSON exhaust memory; ordinary playlists, long tables
   * included, take less than this.
   */
  jsonCostPerByte?: number;
  /** Slides a playlist may hold. */
  maxPlaylistItems?: number;
}

export const DEFAULT_DEADLINE_MS = 8000;
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
export const DEFAULT_JSON_COST_PER_BYTE = 6;
export const DEFAULT_JSON_COST_ALLOWANCE = 1024 * 1024;
export const DEFAULT_MAX_PLAYLIST_ITEMS = 10_000;

interface Answer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

export class PlayerApiService {
  readonly deadlineMs: number;
  readonly maxBodyBytes: number;
  readonly jsonCostPerByte: number;
  readonly maxPlaylistItems: number;

  constructor({
    deadlineMs = DEFAULT_DEADLINE_MS,
    maxBodyBytes = DEFAULT_MAX_BODY_BYTES,
    jsonCostPerByte = DEFAULT_JSON_COST_PER_BYTE,
    maxPlaylistItems = DEFAULT_MAX_PLAYLIST_ITEMS,
  }: PlayerApiServiceOptions = {}) {
    this.deadlineMs = deadlineMs;
    this.maxBodyBytes = maxBodyBytes;
    this.jsonCostPerByte = jsonCostPerByte;
    this.maxPlaylistItems = maxPlaylistItems;
  }

  async registerDevice(deviceUid: string, serverUrl: string): Promise<RegisterResult> {
    const body = new Map<string, JsonValue>([
      ['deviceUid', deviceUid],
      ['platform', PLATFORM_NAME],
    ]);
    const answer = await this.exchange(
      'POST',
      `${serverUrl}/api/player/register`,
      [['Content-Type', 'application/json']],
      new TextEncoder().encode(stringifyJson(body)),
      (status) => {
        if (status < 200 || status > 299) throw new HttpStatusError(`Register failed: HTTP ${status}`);
      },
    );
    const result = RegisterResult.fromJson(await readObject(answer, this.jsonCostPerByte));
    // Stored, such a token would fail every sync before it is sent, and the server, never asked
    // again, could not take the device back: refused here, the next cycle registers anew.
    if (result.deviceToken !== undefined && UNSENDABLE.test(result.deviceToken)) {
      throw new ResponseFormatError('the device token holds control characters that no request can carry');
    }
    return result;
  }

  async syncPlaylist(
    serverUrl: string,
    deviceUid: string,
    deviceToken: string,
    currentVersion: bigint | undefined,
    currentSignature: string | undefined,
  ): Promise<SyncResult> {
    const parameters: Array<[string, string]> = [['deviceUid', deviceUid]];
    if (currentVersion !== undefined) parameters.push(['currentVersion', currentVersion.toString()]);
    if (currentSignature !== undefined && currentSignature !== '')
      parameters.push(['currentSignature', currentSignature]);
    const url = new URL(`${serverUrl}/api/player/sync`);
    url.search = formEncode(parameters);
    const headers: Array<[string, string]> = deviceToken === '' ? [] : [['Authorization', `Bearer ${deviceToken}`]];
    const answer = await this.exchange('GET', url.href, headers, undefined, (status) => {
      if (status === 401) throw new UnauthorizedDeviceException();
      if (status < 200 || status > 299) throw new HttpStatusError(`Sync failed: HTTP ${status}`);
    });
    return SyncResult.fromJson(await readObject(answer, this.jsonCostPerByte), this.maxPlaylistItems, true);
  }

  /** Sends one request; `checkStatus` throws for statuses whose body is not read at all. */
  private exchange(
    method: 'GET' | 'POST',
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: Uint8Array | undefined,
    checkStatus: (status: number) => void,
  ): Promise<Answer> {
    return httpRequest({ method, url, headers, body, deadlineMs: this.deadlineMs }, async (response) => {
      const status = response.statusCode ?? 0;
      checkStatus(status);
      const content = await readBody(response, this.maxBodyBytes);
      return { status, contentType: response.headers['content-type'], body: content };
    });
  }
}

/**
 * Form encoding of a query: letters, digits and - . _ ~ stay, a space becomes +, every other
 * character becomes %XX (upper-case hex) per UTF-8 byte.
 */
export function formEncode(parameters: ReadonlyArray<readonly [string, string]>): string {
  return parameters.map(([name, value]) => `${formEncodeText(name)}=${formEncodeText(value)}`).join('&');
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const encoder = new TextEncoder();

function formEncodeText(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Reads the answer in slices, so a long one never holds up the timers and the display. */
async function readObject(answer: Answer, costPerByte: number): Promise<JsonObject> {
  let value: JsonValue;
  try {
    value = await parseJsonBytesInSlices(answer.body, checkedEncoding(answer.body, answer.contentType), {
      costPerByte,
      costAllowance: DEFAULT_JSON_COST_ALLOWANCE,
    });
  } catch (error) {
    if (error instanceof JsonCostError) {
      throw new ResponseFormatError(`the answer is too dense to read (${error.message})`, { cause: error });
    }
    throw error;
  }
  if (!isJsonObject(value)) throw new ResponseFormatError('the answer is not a JSON object');
  return value;
}

// Characters no header value can hold (tab aside, which is allowed).
// eslint-disable-next-line no-control-regex
const UNSENDABLE = /[\x00-\x08\x0a-\x1f\x7f]/;

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases of the charsets the client knows.
const CHARSET_NAMES = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name): [string, Charset] => [name, 'utf-8']),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name): [string, Charset] => [name, 'iso-8859-1']),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name): [string, Charset] => [name, 'us-ascii']),
]);

/**
 * The charset of a Content-Type: a known named charset; an unknown one ISO-8859-1;
 * application/json without one UTF-8; anything else, or no header, ISO-8859-1.
 */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES.get(value.toLowerCase()) ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The encoding the reader takes the body in, once the body is known to be of its charset. */
function checkedEncoding(body: Buffer, contentType: string | undefined): 'utf-8' | 'latin1' {
  const charset = charsetOf(contentType);
  if (charset === 'us-ascii' && !isAscii(body)) throw new ResponseFormatError('the answer is not US-ASCII');
  // A byte order mark is kept, so the strict JSON reader refuses it like any other stray text.
  if (charset === 'utf-8' && !isUtf8(body)) throw new ResponseFormatError('the answer is not valid UTF-8');
  return charset === 'utf-8' ? 'utf-8' : 'latin1';
}
