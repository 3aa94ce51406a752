// Tells systemd how the player is doing, through the datagram socket named in NOTIFY_SOCKET:
// READY=1 once start-up is done, then WATCHDOG=1 at half the unit's WatchdogSec, but only while
// the display is alive, so that a screen nothing can bring back ends in a restart of the unit.
// Node has no datagrams over unix sockets; socket(2) and sendto(2) come from libc through koffi.
import koffi from 'koffi';

type Env = Readonly<Record<string, string | undefined>>;

/** Sends one datagram; false when it could not be sent. */
export type NotifySend = (message: string) => boolean;
/** Opens a sender to the socket at `address` ("@name" is in the abstract namespace). */
export type OpenNotifySocket = (address: string) => { send: NotifySend; close: () => void };

const AF_UNIX = 1;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const MSG_NOSIGNAL = 0x4000;
const SUN_PATH_MAX = 108;

interface Libc {
  socket: (domain: number, type: number, protocol: number) => number;
  sendto: (fd: number, buf: Buffer, len: number, flags: number, addr: Buffer, addrlen: number) => number;
  close: (fd: number) => number;
}
let libc: Libc | undefined;

function loadLibc(): Libc {
  if (libc !== undefined) return libc;
  const lib = koffi.load('libc.so.6');
  libc = {
    socket: lib.func('int socket(int domain, int type, int protocol)'),
    sendto: lib.func(
      'intptr_t sendto(int fd, const void *buf, size_t len, int flags, const void *addr, uint32_t addrlen)',
    ),
    close: lib.func('int close(int fd)'),
  };
  return libc;
}

/** A sockaddr_un for `address` and its length; a leading "@" stands for the abstract namespace's NUL. */
export function unixAddress(address: string): { addr: Buffer; length: number } {
  const path = Buffer.from(address.startsWith('@') ? `\0${address.slice(1)}` : address, 'utf8');
  if (path.length === 0 || path.length >= SUN_PATH_MAX) throw new Error(`unusable socket address "${address}"`);
  const addr = Buffer.alloc(2 + SUN_PATH_MAX);
  addr.writeUInt16LE(AF_UNIX, 0);
  path.copy(addr, 2);
  // A path name counts its NUL terminator; an abstract name is exactly its bytes.
  return { addr, length: 2 + path.length + (address.startsWith('@') ? 0 : 1) };
}

export const openNotifySocket: OpenNotifySocket = (address) => {
  const { socket, sendto, close } = loadLibc();
  const { addr, length } = unixAddress(address);
  const fd = socket(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC, 0);
  if (fd < 0) throw new Error(`socket() failed (errno ${koffi.errno()})`);
  let open = true;
  return {
    send: (message) => {
      if (!open) return false;
      const data = Buffer.from(message, 'utf8');
      return sendto(fd, data, data.length, MSG_NOSIGNAL, addr, length) === data.length;
    },
    close: () => {
      if (open) close(fd);
      open = false;
    },
  };
};

export class SystemdNotifier {
  private watchdog: NodeJS.Timeout | undefined;
  private alive: (() => boolean) | undefined;
  private holding = false;
  private failed = false;

  private constructor(
    private readonly socket: { send: NotifySend; close: () => void },
    /** Half of WATCHDOG_USEC, or undefined when the unit has no watchdog for this process. */
    readonly watchdogIntervalMs: number | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** A notifier when NOTIFY_SOCKET is set, else undefined (not run by systemd as Type=notify). */
  static fromEnv(
    log: (line: string) => void,
    env: Env = process.env,
    open: OpenNotifySocket = openNotifySocket,
    pid: number = process.pid,
    parentPid: number = process.ppid,
  ): SystemdNotifier | undefined {
    const address = env.NOTIFY_SOCKET;
    if (address === undefined || address === '') return undefined;
    let socket;
    try {
      socket = open(address);
    } catch (error) {
      log(`systemd: cannot open NOTIFY_SOCKET ${address}: ${(error as Error).message}`);
      return undefined;
    }
    const usec = Number(env.WATCHDOG_USEC);
    // WATCHDOG_PID names the process the watchdog is for: this one, or the kiosk compositor that
    // the unit runs and that started this one (its pings then need NotifyAccess=all).
    const watched = Number(env.WATCHDOG_PID);
    const forUs = env.WATCHDOG_PID === undefined || env.WATCHDOG_PID === '' || watched === pid || watched === parentPid;
    const interval = forUs && Number.isFinite(usec) && usec > 0 ? Math.max(1, Math.floor(usec / 2000)) : undefined;
    return new SystemdNotifier(socket, interval, log);
  }

  /** Start-up is complete. */
  ready(): void {
    this.send('READY=1');
  }

  /** The player is shutting down. */
  stopping(): void {
    this.send('STOPPING=1');
  }

  /**
   * Pings the watchdog on a timer of the event loop (so a blocked loop stops it too), skipping
   * every ping for which `alive()` is false.
   */
  startWatchdog(alive: () => boolean): void {
    if (this.watchdogIntervalMs === undefined || this.watchdog !== undefined) return;
    this.alive = alive;
    const tick = (): void => {
      if (this.checkAlive()) this.send('WATCHDOG=1');
    };
    tick();
    this.watchdog = setInterval(tick, this.watchdogIntervalMs);
    this.watchdog.unref();
  }

  /**
   * Reads `alive()` now, between pings, with a line when it changed: a fault that is over before
   * the next ping is still told (pings are held back only as long as it lasts).
   */
  checkAlive(): boolean {
    if (this.alive === undefined) return true;
    const ok = this.alive();
    if (ok === this.holding) {
      this.holding = !ok;
      this.log(
        ok
          ? 'systemd: the display is alive again; watchdog pings resumed'
          : 'systemd: the display is not alive; watchdog pings held back',
      );
    }
    return ok;
  }

  dispose(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.socket.close();
  }

  private send(message: string): void {
    if (this.socket.send(message) || this.failed) return;
    this.failed = true;
    this.log(`systemd: cannot send ${message} to NOTIFY_SOCKET`);
  }
}
