// Starts the built player (bin/veltrano-player.js) on temporary directories for a journey and
// reads the page address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT, stopChild } from './browser';

export interface PlayerDirs {
  root: string;
  dataDir: string;
  keyDir: string;
  remove(): void;
}

/** Fresh data and key directories under one temporary root. */
export function makePlayerDirs(): PlayerDirs {
  const root = mkdtempSync(join(tmpdir(), 'veltrano-e2e-'));
  return {
    root,
    dataDir: join(root, 'data'),
    keyDir: join(root, 'keys'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Stores a server address in the player's settings before it starts, as the technician's dialog
 * would, so that the first sync cycle already goes to the journey's server.
 */
export async function seedServerUrl(dirs: PlayerDirs, serverUrl: string): Promise<void> {
  const { StorageService } = await import('../../src/services/storage_service');
  const { KeyValueStore } = await import('../../src/store/key_value_store');
  const storage = new StorageService({ documentsDir: dirs.dataDir, keyDir: dirs.keyDir });
  await storage.init();
  await storage.setServerUrl(serverUrl);
  // Release the store (and its lock) before the player opens it.
  const store = await KeyValueStore.open(dirs.dataDir, 'veltrano_storage');
  await store.close();
}

export interface PlayerProcess {
  /** http://127.0.0.1:<port>/?ticket=<ticket> with --display none (one use); the bare address otherwise. */
  pageUrl: string;
  origin: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  stop(): Promise<void>;
}

export async function startPlayer(
  dirs: PlayerDirs,
  options: { display?: 'none' | 'window' | 'kiosk'; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<PlayerProcess> {
  const child = spawn(
    process.execPath,
    [
      join(REPO_ROOT, 'bin/veltrano-player.js'),
      '--display',
      options.display ?? 'none',
      '--data-dir',
      dirs.dataDir,
      '--key-dir',
      dirs.keyDir,
    ],
    { cwd: REPO_ROOT, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const pageUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the player printed no page address:\n${output}`)),
      options.timeoutMs ?? 30_000,
    );
    lines.on('line', (line) => {
      output += line + '\n';
      const match = /^display: (http:\/\/127\.0\.0\.1:\d+\/(?:\?ticket=[0-9a-f]+)?)\s*$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the player exited (${signal ?? code}) before serving the page:\n${output}`));
    });
  });
  const address = new URL(pageUrl);
  return {
    pageUrl,
    origin: address.origin,
    port: Number(address.port),
    child,
    output: () => output,
    stop: () => stopChild(child),
  };
}
