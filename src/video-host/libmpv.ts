// libmpv's client API through koffi. Only calls that return at once run on the event loop; the
// ones that can take long (initialize, terminate_destroy) run on koffi's worker threads.
// Events are not delivered by a wakeup callback: mpv calls it from its own threads with its
// client lock held, and koffi makes such a thread wait for the loop, so a loop that is inside
// mpv_wait_event at that moment would deadlock. The client's wakeup pipe is read instead.
import koffi, { type LibraryHandle } from 'koffi';
import { LIBMPV_SONAME } from '../shared/video_host_env';

/** libmpv could not be loaded: the one line says which package provides it. */
export class MpvUnavailableError extends Error {
  constructor(cause?: unknown) {
    super(`libmpv is missing: install the Debian package libmpv2 (${LIBMPV_SONAME} could not be loaded)`, { cause });
    this.name = 'MpvUnavailableError';
  }
}

/** A failed libmpv call or request, with mpv's own error text. */
export class MpvError extends Error {
  constructor(
    readonly code: number,
    what: string,
    text: string,
  ) {
    super(`${what}: ${text} (${code})`);
    this.name = 'MpvError';
  }
}

/** Opaque mpv_handle pointer. */
export type MpvHandle = bigint;

export enum MpvEventId {
  none = 0,
  shutdown = 1,
  logMessage = 2,
  getPropertyReply = 3,
  setPropertyReply = 4,
  commandReply = 5,
  startFile = 6,
  endFile = 7,
  fileLoaded = 8,
  videoReconfig = 17,
  audioReconfig = 18,
  seek = 20,
  playbackRestart = 21,
  propertyChange = 22,
  queueOverflow = 24,
}

export enum MpvEndFileReason {
  eof = 0,
  stop = 2,
  quit = 3,
  error = 4,
  redirect = 5,
}

export enum MpvFormat {
  none = 0,
  string = 1,
  flag = 3,
  int64 = 4,
  double = 5,
}

export type MpvPropertyValue = string | boolean | number | undefined;

/** One event taken from a handle's queue, decoded into plain values. */
export interface MpvEvent {
  id: MpvEventId;
  error: number;
  replyUserdata: bigint;
  endFile?: { reason: MpvEndFileReason; error: number };
  property?: { name: string; value: MpvPropertyValue };
  log?: { prefix: string; level: string; text: string };
}

/** What the video service needs from libmpv. */
export interface MediaEngine {
  /** mpv_client_api_version as "major.minor". */
  readonly apiVersion: string;
  create(): MpvHandle;
  /** Before initialize only. Throws MpvError. */
  setOption(handle: MpvHandle, name: string, value: string): void;
  /** Runs off the loop; rejects with MpvError. */
  initialize(handle: MpvHandle): Promise<void>;
  /** Queues a command; its reply comes as a commandReply event carrying `userdata`. Throws MpvError. */
  commandAsync(handle: MpvHandle, userdata: bigint, args: readonly string[]): void;
  observeProperty(handle: MpvHandle, userdata: bigint, name: string, format: MpvFormat): void;
  /** Asks for a property's value once; it comes as a getPropertyReply event carrying `userdata`. Throws MpvError. */
  getPropertyAsync(handle: MpvHandle, userdata: bigint, name: string, format: MpvFormat): void;
  requestLogMessages(handle: MpvHandle, minLevel: string): void;
  /** The next queued event, or undefined when the queue is empty. Never waits. */
  nextEvent(handle: MpvHandle): MpvEvent | undefined;
  /** A new descriptor (a dup, owned by the caller) that becomes readable when events are queued. */
  wakeupDescriptor(handle: MpvHandle): number;
  /** mpv_terminate_destroy off the loop. The handle is invalid from the call on. */
  terminateDestroy(handle: MpvHandle): Promise<void>;
  /**
   * Hands memory freed by destroyed players back to the system, off the loop. Their decoder
   * threads leave large freed blocks in glibc's per-thread arenas, which would otherwise stay
   * resident for the life of the process.
   */
  returnFreedMemory(): Promise<void>;
  errorText(code: number): string;
}

let loaded: MediaEngine | undefined;

/** Loads libmpv once per process; throws MpvUnavailableError when it is not installed. */
export function loadLibmpv(soname: string = LIBMPV_SONAME): MediaEngine {
  if (soname === LIBMPV_SONAME && loaded !== undefined) return loaded;
  let lib: LibraryHandle;
  try {
    lib = koffi.load(soname);
  } catch (error) {
    throw new MpvUnavailableError(error);
  }
  const engine = bind(lib, koffi.load('libc.so.6'));
  if (soname === LIBMPV_SONAME) loaded = engine;
  return engine;
}

function bind(lib: LibraryHandle, libc: LibraryHandle): MediaEngine {
  const eventType = koffi.struct({ event_id: 'int', error: 'int', reply_userdata: 'uint64', data: 'void *' });
  const endFileType = koffi.struct({
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64',
    playlist_insert_id: 'int64',
    playlist_insert_num_entries: 'int',
  });
  const propertyType = koffi.struct({ name: 'const char *', format: 'int', data: 'void *' });
  const logType = koffi.struct({
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });

  const clientApiVersion = lib.func('mpv_client_api_version', 'ulong', []);
  const errorString = lib.func('mpv_error_string', 'const char *', ['int']);
  const create = lib.func('mpv_create', 'void *', []);
  const setOptionString = lib.func('mpv_set_option_string', 'int', ['void *', 'const char *', 'const char *']);
  const initialize = lib.func('mpv_initialize', 'int', ['void *']);
  const commandAsync = lib.func('mpv_command_async', 'int', ['void *', 'uint64', 'const char **']);
  const observeProperty = lib.func('mpv_observe_property', 'int', ['void *', 'uint64', 'const char *', 'int']);
  const getPropertyAsync = lib.func('mpv_get_property_async', 'int', ['void *', 'uint64', 'const char *', 'int']);
  const requestLogMessages = lib.func('mpv_request_log_messages', 'int', ['void *', 'const char *']);
  const waitEvent = lib.func('mpv_wait_event', 'void *', ['void *', 'double']);
  const getWakeupPipe = lib.func('mpv_get_wakeup_pipe', 'int', ['void *']);
  const terminateDestroy = lib.func('mpv_terminate_destroy', 'void', ['void *']);
  const dup = libc.func('dup', 'int', ['int']);
  const mallocTrim = libc.func('malloc_trim', 'int', ['size_t']);

  const version = Number(clientApiVersion());
  const errorText = (code: number): string => String(errorString(code));
  const check = (code: number, what: string): void => {
    if (code < 0) throw new MpvError(code, what, errorText(code));
  };

  const decodeProperty = (data: bigint): { name: string; value: MpvPropertyValue } => {
    const p = koffi.decode(data, propertyType) as { name: string; format: number; data: bigint | null };
    let value: MpvPropertyValue;
    if (p.data !== null) {
      switch (p.format) {
        case MpvFormat.string:
          value = koffi.decode(p.data, 'const char *') as string;
          break;
        case MpvFormat.flag:
          value = (koffi.decode(p.data, 'int') as number) !== 0;
          break;
        case MpvFormat.int64:
          value = Number(koffi.decode(p.data, 'int64'));
          break;
        case MpvFormat.double:
          value = koffi.decode(p.data, 'double') as number;
          break;
      }
    }
    return { name: p.name, value };
  };

  return {
    apiVersion: `${Math.floor(version / 65536)}.${version % 65536}`,
    create(): MpvHandle {
      const handle = create() as bigint | null;
      if (handle === null) throw new MpvError(-1, 'mpv_create', 'out of memory');
      return handle;
    },
    setOption(handle, name, value) {
      check(setOptionString(handle, name, value) as number, `option ${name}=${value}`);
    },
    initialize(handle) {
      return new Promise((resolve, reject) => {
        initialize.async(handle, (err: unknown, code: number) => {
          if (err) reject(err);
          else if (code < 0) reject(new MpvError(code, 'mpv_initialize', errorText(code)));
          else resolve();
        });
      });
    },
    commandAsync(handle, userdata, args) {
      check(commandAsync(handle, userdata, [...args, null]) as number, `command ${args[0]}`);
    },
    observeProperty(handle, userdata, name, format) {
      check(observeProperty(handle, userdata, name, format) as number, `observe ${name}`);
    },
    getPropertyAsync(handle, userdata, name, format) {
      check(getPropertyAsync(handle, userdata, name, format) as number, `get ${name}`);
    },
    requestLogMessages(handle, minLevel) {
      check(requestLogMessages(handle, minLevel) as number, 'log messages');
    },
    nextEvent(handle) {
      const pointer = waitEvent(handle, 0) as bigint;
      const raw = koffi.decode(pointer, eventType) as {
        event_id: number;
        error: number;
        reply_userdata: number | bigint;
        data: bigint | null;
      };
      if (raw.event_id === MpvEventId.none) return undefined;
      const event: MpvEvent = { id: raw.event_id, error: raw.error, replyUserdata: BigInt(raw.reply_userdata) };
      if (raw.data !== null) {
        if (raw.event_id === MpvEventId.endFile) {
          const e = koffi.decode(raw.data, endFileType) as { reason: number; error: number };
          event.endFile = { reason: e.reason, error: e.error };
        } else if (raw.event_id === MpvEventId.propertyChange || raw.event_id === MpvEventId.getPropertyReply) {
          event.property = decodeProperty(raw.data);
        } else if (raw.event_id === MpvEventId.logMessage) {
          const l = koffi.decode(raw.data, logType) as { prefix: string; level: string; text: string };
          event.log = { prefix: l.prefix, level: l.level, text: l.text };
        }
      }
      return event;
    },
    wakeupDescriptor(handle) {
      const fd = getWakeupPipe(handle) as number;
      if (fd < 0) throw new MpvError(fd, 'mpv_get_wakeup_pipe', 'no wakeup pipe');
      const copy = dup(fd) as number;
      if (copy < 0) throw new MpvError(-1, 'dup', 'descriptor table full');
      return copy;
    },
    terminateDestroy(handle) {
      return new Promise((resolve, reject) => {
        terminateDestroy.async(handle, (err: unknown) => (err ? reject(err) : resolve()));
      });
    },
    returnFreedMemory() {
      return new Promise((resolve) => {
        mallocTrim.async(0, () => resolve());
      });
    },
    errorText,
  };
}
