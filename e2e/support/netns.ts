// A link between two network namespaces of the test's own, a client and a server, with faults
// put on it from outside: packet loss and partitions with nftables in both namespaces, delay and
// bandwidth with a vde hub and wirefilter in a middle namespace that bridges the two. Both ends
// live in namespaces made here, so no address is ever added to the machine's own interfaces and
// runs side by side never meet. Names carry the process id and a counter.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CLIENT_ADDRESS = '10.200.0.1';
export const SERVER_ADDRESS = '10.200.0.2';

/** Why namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of ['ip', 'nft']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  const probe = `vpprobe${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `ip netns add fails: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

/** Why the delay tools cannot run here, or undefined when they can. */
export function delayUnavailable(): string | undefined {
  for (const tool of ['vde_switch', 'wirefilter']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed (vde2)`;
  }
  return undefined;
}

export interface LinkShape {
  /** One-way delay on both directions, with its jitter. */
  delayMs?: number;
  jitterMs?: number;
  /** Bandwidth of each direction, bytes per second. */
  bytesPerSecond?: number;
}

export interface Faults {
  /** Share of packets dropped on entering either namespace, 0 to 100. */
  lossPercent?: number;
  /** Every packet dropped. */
  partitioned?: boolean;
}

let counter = 0;

export class NetnsLink {
  readonly client: string;
  readonly server: string;
  private readonly middle: string | undefined;
  private readonly processes: ChildProcess[] = [];
  private readonly vdeDir: string | undefined;

  private constructor(shape: LinkShape) {
    const id = `${process.pid}${counter++}`;
    this.client = `vpc${id}`;
    this.server = `vps${id}`;
    const shaped = shape.delayMs !== undefined || shape.bytesPerSecond !== undefined;
    this.middle = shaped ? `vpm${id}` : undefined;
    this.vdeDir = shaped ? mkdtempSync(join(tmpdir(), 'veltrano-vde-')) : undefined;
  }

  /** Makes the namespaces and the link; the caller closes it, in afterAll. */
  static async open(shape: LinkShape = {}): Promise<NetnsLink> {
    const link = new NetnsLink(shape);
    try {
      await link.build(shape);
    } catch (error) {
      await link.close();
      throw error;
    }
    return link;
  }

  private async build(shape: LinkShape): Promise<void> {
    const { client, server, middle } = this;
    ip('netns', 'add', client);
    ip('netns', 'add', server);
    const suffix = client.slice(3);
    if (middle === undefined) {
      ip('link', 'add', `c${suffix}`, 'type', 'veth', 'peer', 'name', `s${suffix}`);
      ip('link', 'set', `c${suffix}`, 'netns', client);
      ip('link', 'set', `s${suffix}`, 'netns', server);
    } else {
      ip('netns', 'add', middle);
      ip('link', 'add', `c${suffix}`, 'type', 'veth', 'peer', 'name', `a${suffix}`);
      ip('link', 'add', `s${suffix}`, 'type', 'veth', 'peer', 'name', `b${suffix}`);
      ip('link', 'set', `c${suffix}`, 'netns', client);
      ip('link', 'set', `s${suffix}`, 'netns', server);
      ip('link', 'set', `a${suffix}`, 'netns', middle);
      ip('link', 'set', `b${suffix}`, 'netns', middle);
      // The client's side and tap A on one bridge, the server's side and tap B on another; the
      // hub on tap A and wirefilter between the hub and tap B carry every frame across.
      const inMiddle = (...args: string[]): void => ip('-n', middle, ...args);
      inMiddle('link', 'set', 'lo', 'up');
      for (const [bridge, port, tap] of [
        ['bra', `a${suffix}`, 'tapa'],
        ['brb', `b${suffix}`, 'tapb'],
      ] as const) {
        inMiddle('tuntap', 'add', 'dev', tap, 'mode', 'tap');
        inMiddle('link', 'add', bridge, 'type', 'bridge');
        inMiddle('link', 'set', port, 'master', bridge);
        inMiddle('link', 'set', tap, 'master', bridge);
        for (const dev of [bridge, port, tap]) inMiddle('link', 'set', dev, 'up');
      }
      const dir = join(this.vdeDir!, 'hub');
      // Both read a console from standard input and end at its end: an open pipe that never speaks.
      this.start(middle, 'vde_switch', ['--hub', '--tap', 'tapa', '--sock', dir], ['pipe', 'ignore', 'ignore']);
      await waitFor(() => existsSync(join(dir, 'ctl')), 5_000, 'the vde hub');
      const filter = ['-v', `${dir}:tap://tapb`];
      if (shape.delayMs !== undefined) filter.push('-d', `${shape.delayMs}+${shape.jitterMs ?? 0}`);
      if (shape.bytesPerSecond !== undefined) filter.push('-b', String(shape.bytesPerSecond));
      this.start(middle, 'wirefilter', filter, ['pipe', 'ignore', 'ignore']);
    }
    for (const [ns, dev, address] of [
      [client, `c${suffix}`, CLIENT_ADDRESS],
      [server, `s${suffix}`, SERVER_ADDRESS],
    ] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
      ip('-n', ns, 'link', 'set', dev, 'up');
      nft(ns, 'add table inet vpfault');
      nft(ns, 'add chain inet vpfault input { type filter hook input priority 0; policy accept; }');
      nft(ns, 'add chain inet vpfault output { type filter hook output priority 0; policy accept; }');
    }
    // Frames cross the hub and filter once the bridges have learnt: wait for an answer, here the
    // refusal of a port nobody listens on.
    const reached = `require('net').connect(9, '${SERVER_ADDRESS}').on('error', (e) => process.exit(e.code === 'ECONNREFUSED' ? 0 : 1)).setTimeout(3000, () => process.exit(1))`;
    await waitFor(
      () =>
        spawnSync('ip', ['netns', 'exec', client, process.execPath, '-e', reached], { stdio: 'ignore' }).status === 0,
      30_000,
      'an answer across the link',
    );
  }

  /** Replaces the faults on the link (none when empty). */
  setFaults(faults: Faults): void {
    for (const ns of [this.client, this.server]) {
      const dev = `${ns === this.client ? 'c' : 's'}${this.client.slice(3)}`;
      nft(ns, 'flush chain inet vpfault input');
      nft(ns, 'flush chain inet vpfault output');
      if (faults.partitioned === true) nft(ns, `add rule inet vpfault input iifname "${dev}" drop`);
      const loss = faults.lossPercent ?? 0;
      if (loss > 0) nft(ns, `add rule inet vpfault input iifname "${dev}" numgen random mod 100 < ${loss} drop`);
    }
  }

  /** Starts a program in one of the namespaces; stopped with the link. */
  spawnIn(ns: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], options);
    this.processes.push(child);
    return child;
  }

  /** Bytes that entered the client's end of the link so far. */
  clientReceivedBytes(): number {
    const dev = `c${this.client.slice(3)}`;
    const text = execFileSync(
      'ip',
      ['netns', 'exec', this.client, 'cat', `/sys/class/net/${dev}/statistics/rx_bytes`],
      {
        encoding: 'utf8',
      },
    );
    return Number(text.trim());
  }

  private start(ns: string, command: string, args: string[], stdio: SpawnOptions['stdio'] = 'ignore'): void {
    this.spawnIn(ns, command, args, { stdio });
  }

  async close(): Promise<void> {
    for (const child of this.processes) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      }
    }
    // Deleting a namespace takes its interfaces, and the veth peers with them.
    for (const ns of [this.client, this.server, this.middle]) {
      if (ns !== undefined) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    }
    if (this.vdeDir !== undefined) rmSync(this.vdeDir, { recursive: true, force: true });
  }
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function nft(ns: string, command: string): void {
  execFileSync('ip', ['netns', 'exec', ns, 'nft', command], { stdio: ['ignore', 'ignore', 'pipe'] });
}

async function waitFor(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
