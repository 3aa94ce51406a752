// Outside observers for the player process: a raw TCP content server that sees every byte and
// every connection, a reader and writer of the settings file's frames of our own (so the file is
// checked against its format, not against the store's code), a bridge watcher that timestamps
// snapshots, and a process wrapper with separate stdout/stderr and the process's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import net, { type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { WebSocket } from 'ws';
import type { DisplaySnapshot } from '../../src/bridge/protocol';
import { openBridgeSession, type BridgeSession } from '../../src/bridge/testing/bridge_session';
import { REPO_ROOT } from './browser';

export const STORE_FILE = 'veltrano_storage.kvdata';
export const COMPACTION_FILE = 'veltrano_storage.kvcompact';
/** The protocol deadline of one register or sync call. */
export const CALL_DEADLINE_MS = 8000;

/** Resolves when `test` holds, polling; rejects with `what` after `timeoutMs`. */
export async function until<T>(test: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- settings file frames ----

export interface Frame {
  offset: number;
  length: number;
  key: string;
  /** Undefined for a deletion frame. */
  value: string | undefined;
  bytes: Buffer;
}

/** One frame with a text key and a text value (or a deletion frame without a value). */
export function textFrame(key: string, value?: string): Buffer {
  const keyBytes = Buffer.from(key, 'utf8');
  const parts = [Buffer.from([0x01, keyBytes.length]), keyBytes];
  if (value !== undefined) {
    const valueBytes = Buffer.from(value, 'utf8');
    const header = Buffer.alloc(5);
    header[0] = 0x04;
    header.writeUInt32LE(valueBytes.length, 1);
    parts.push(header, valueBytes);
  }
  const body = Buffer.concat(parts);
  const frame = Buffer.alloc(4 + body.length + 4);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

/**
 * Reads the frames of a data file image. Every frame must be whole, checksummed and hold a text
 * key with a text value or nothing; anything else throws, naming the offset.
 */
export function parseFrames(image: Buffer): Frame[] {
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < image.length) {
    if (image.length - offset < 8) throw new Error(`stray ${image.length - offset} bytes at offset ${offset}`);
    const length = image.readUInt32LE(offset);
    if (length < 8 || offset + length > image.length) throw new Error(`bad frame length ${length} at offset ${offset}`);
    const bytes = image.subarray(offset, offset + length);
    if (crc32(bytes.subarray(0, length - 4)) !== bytes.readUInt32LE(length - 4)) {
      throw new Error(`checksum mismatch in the frame at offset ${offset}`);
    }
    if (bytes[4] !== 0x01) throw new Error(`frame at offset ${offset} has no text key`);
    const keyLength = bytes[5]!;
    const key = bytes.toString('utf8', 6, 6 + keyLength);
    let value: string | undefined;
    const valueAt = 6 + keyLength;
    if (valueAt !== length - 4) {
      if (bytes[valueAt] !== 0x04) throw new Error(`frame at offset ${offset} holds a value of type ${bytes[valueAt]}`);
      const n = bytes.readUInt32LE(valueAt + 1);
      if (valueAt + 5 + n !== length - 4)
        throw new Error(`frame at offset ${offset} has a text of ${n} bytes that does not fill it`);
      value = bytes.toString('utf8', valueAt + 5, valueAt + 5 + n);
    }
    frames.push({ offset, length, key, value, bytes: Buffer.from(bytes) });
    offset += length;
  }
  return frames;
}

/** The live settings after replaying the frames in order. */
export function liveSettings(frames: readonly Frame[]): Record<string, string> {
  const live: Record<string, string> = {};
  for (const frame of frames) {
    if (frame.value === undefined) delete live[frame.key];
    else live[frame.key] = frame.value;
  }
  return live;
}

export function readStoreFile(dataDir: string): Buffer {
  return readFileSync(join(dataDir, STORE_FILE));
}

/** Writes a settings file holding these entries, as an earlier run of the player would have. */
export function seedStoreFile(dataDir: string, entries: ReadonlyArray<readonly [string, string]>): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const image = Buffer.concat(entries.map(([key, value]) => textFrame(key, value)));
  writeFileSync(join(dataDir, STORE_FILE), image);
  return image;
}

export interface Dirs {
  root: string;
  dataDir: string;
  keyDir: string;
}

export function tempRoot(prefix: string): { path: string; dirs(name: string): Dirs; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    dirs: (name) => ({ root: join(path, name), dataDir: join(path, name, 'data'), keyDir: join(path, name, 'keys') }),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

// ---- the player process ----

export class Player {
  stdout = '';
  stderr = '';
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  private page: Promise<URL>;

  /** `closedOutput`: our ends of its stdout and stderr are closed at once, so its writes fail (EPIPE). */
  constructor(dirs: Dirs, options: { closedOutput?: boolean } = {}) {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    this.child = spawn(
      process.execPath,
      [
        join(REPO_ROOT, 'bin/veltrano-player.js'),
        '--display',
        'none',
        '--data-dir',
        dirs.dataDir,
        '--key-dir',
        dirs.keyDir,
      ],
      { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    if (options.closedOutput) {
      this.child.stdout!.destroy();
      this.child.stderr!.destroy();
    }
    this.child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
    );
    this.page = new Promise((resolve, reject) => {
      this.child.stdout!.on('data', (chunk: Buffer) => {
        this.stdout += chunk.toString();
        const match = /^display: (\S+)$/m.exec(this.stdout);
        if (match) resolve(new URL(match[1]!));
      });
      void this.exited.then(() => reject(new Error(`the player exited before serving its page:\n${this.stderr}`)));
    });
    this.page.catch(() => undefined);
  }

  get pid(): number {
    return this.child.pid!;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  pageUrl(): Promise<URL> {
    return this.page;
  }

  async bridge(): Promise<BridgeWatcher> {
    return BridgeWatcher.connect(await this.page);
  }

  /** Resident memory of the process in KiB, from /proc; 0 once it has ended. */
  rssKb(): number {
    try {
      const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
    } catch {
      return 0;
    }
  }

  /** SIGTERM; resolves with the exit code. */
  async stop(): Promise<number | null> {
    if (this.alive) this.child.kill('SIGTERM');
    return (await this.exited).code;
  }

  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }
}

export interface TimedSnapshot {
  at: number;
  snapshot: DisplaySnapshot;
}

/** A bridge client as the page would be, recording every snapshot with its arrival time. */
const sessions = new Map<string, Promise<BridgeSession>>();

export class BridgeWatcher {
  readonly snapshots: TimedSnapshot[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.snapshots.push({ at: Date.now(), snapshot: JSON.parse(data.toString()) }));
    socket.on('error', () => undefined);
  }

  /** Connects with the session of the player's start address (its one-time ticket is spent once). */
  static async connect(page: URL): Promise<BridgeWatcher> {
    const socket = (await BridgeWatcher.session(page)).socket();
    const watcher = new BridgeWatcher(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return watcher;
  }

  /** The page session of a start address, opened at its first use. */
  static session(page: URL): Promise<BridgeSession> {
    let session = sessions.get(page.href);
    if (session === undefined) {
      session = openBridgeSession(page.href);
      sessions.set(page.href, session);
    }
    return session;
  }

  get latest(): DisplaySnapshot | undefined {
    return this.snapshots.at(-1)?.snapshot;
  }

  /** The first snapshot that arrived at or after `since` and satisfies `test`. */
  async next(
    test: (s: DisplaySnapshot) => boolean,
    since: number,
    timeoutMs: number,
    what: string,
  ): Promise<TimedSnapshot> {
    return until(() => this.snapshots.find((t) => t.at >= since && test(t.snapshot)), timeoutMs, what);
  }

  updateServerUrl(url: string): void {
    this.socket.send(JSON.stringify({ type: 'updateServerUrl', url }));
  }

  close(): void {
    this.socket.terminate();
  }
}

// ---- a raw content server ----

export interface RawRequest {
  /** Date.now() when the whole request (head and body) had arrived. */
  at: number;
  /** The request exactly as it came: head, blank line and body. */
  raw: Buffer;
  method: string;
  target: string;
  path: string;
  query: string;
  /** Header lines in the order sent, names as spelt. */
  headers: Array<[string, string]>;
  body: Buffer;
  connection: RawConnection;
}

export interface RawConnection {
  id: number;
  openedAt: number;
  closedAt: number | undefined;
  socket: Socket;
  requests: RawRequest[];
}

/** Answers one request; may write anything to the socket, or nothing at all. */
export type RawHandler = (request: RawRequest, socket: Socket) => void;

/**
 * A content server on net sockets: reads each request byte for byte (Content-Length bodies) and
 * leaves the answer to a handler, which may trickle, reset, redirect or stay silent.
 */
export class RawServer {
  readonly connections: RawConnection[] = [];
  readonly requests: RawRequest[] = [];
  handler: RawHandler = (_request, socket) => respond(socket, 404, {}, '');
  private readonly server: net.Server;

  private constructor() {
    this.server = net.createServer((socket) => this.accept(socket));
  }

  static async start(): Promise<RawServer> {
    const raw = new RawServer();
    await new Promise<void>((resolve) => raw.server.listen(0, '127.0.0.1', resolve));
    return raw;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get openConnections(): RawConnection[] {
    return this.connections.filter((c) => c.closedAt === undefined);
  }

  requestsTo(path: string): RawRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(socket: Socket): void {
    const connection: RawConnection = {
      id: this.connections.length,
      openedAt: Date.now(),
      closedAt: undefined,
      socket,
      requests: [],
    };
    this.connections.push(connection);
    socket.on('error', () => undefined);
    socket.on('close', () => (connection.closedAt = Date.now()));
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = pending.toString('latin1', 0, headEnd);
        const [requestLine = '', ...lines] = head.split('\r\n');
        const headers = lines.map((line): [string, string] => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon), line.slice(colon + 1).trim()];
        });
        const declared = headers.find(([name]) => name.toLowerCase() === 'content-length');
        const bodyLength = declared === undefined ? 0 : Number(declared[1]);
        if (pending.length < headEnd + 4 + bodyLength) return;
        const raw = pending.subarray(0, headEnd + 4 + bodyLength);
        pending = pending.subarray(raw.length);
        const [method = '', target = ''] = requestLine.split(' ');
        const q = target.indexOf('?');
        const request: RawRequest = {
          at: Date.now(),
          raw: Buffer.from(raw),
          method,
          target,
          path: q < 0 ? target : target.slice(0, q),
          query: q < 0 ? '' : target.slice(q + 1),
          headers,
          body: Buffer.from(raw.subarray(headEnd + 4)),
          connection,
        };
        connection.requests.push(request);
        this.requests.push(request);
        try {
          this.handler(request, socket);
        } catch {
          socket.destroy();
        }
      }
    });
  }
}

/** Writes a whole HTTP/1.1 answer with a Content-Length and leaves the connection to the client. */
export function respond(socket: Socket, status: number, headers: Record<string, string>, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const lines = [
    `HTTP/1.1 ${status} X`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${bytes.length}`,
  ];
  socket.write(Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), bytes]));
}

export function respondJson(socket: Socket, json: unknown, status = 200): void {
  respond(socket, status, { 'Content-Type': 'application/json' }, JSON.stringify(json));
}

/** Writes `chunk` again and again, as fast as the client takes it, until the connection ends. */
export function pourEndlessly(socket: Socket, chunk: Buffer): void {
  const pour = (): void => {
    while (!socket.destroyed && socket.write(chunk));
  };
  socket.on('drain', pour);
  pour();
}
