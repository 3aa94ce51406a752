// Block writes of the settings store over unchanged sync cycles: a real controller, settings
// service and protocol client against a local content server whose answers never change, run for
// the cycles of 10 minutes (one per 20 s) without waiting for the clock. Figures: the process's
// write_bytes (/proc/self/io, bytes of pages it dirtied for storage) and the data file's growth, against the
// same run where the server renames the device at every cycle. Goal: 0 bytes from the store.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PlayerApiService } from '../src/runtime/services/player_api_service';
import { PlayerController } from '../src/runtime/services/player_controller';
import { STORE_NAME, StorageService } from '../src/runtime/services/storage_service';

const CYCLES = (10 * 60) / 20;
const GOAL_BYTES = 0;

function writeBytes(): number {
  return Number(/^write_bytes: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
}

async function run(renameEachCycle: boolean): Promise<{ written: number; grown: number }> {
  let cycle = 0;
  const server = http.createServer((_request, response) => {
    const name = renameEachCycle ? `Lobby screen ${cycle++}` : 'Lobby screen';
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ status: 'ACTIVE', changed: false, device: { name } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Under the working tree, not /tmp: the figure needs a disk file system, never tmpfs.
  const dir = await mkdtemp(join(process.cwd(), 'dist', 'bench-settings-'));
  const storage = new StorageService({
    documentsDir: join(dir, 'docs'),
    keyDir: join(dir, 'keys'),
    defaultServerUrl: url,
    log: () => {},
  });
  try {
    await storage.init();
    await storage.setDeviceToken('token');
    await storage.setDeviceName('Lobby screen');
    const controller = new PlayerController(new PlayerApiService(), storage);
    const dataFile = join(dir, 'docs', `${STORE_NAME}.kvdata`);
    await controller.syncNow(); // the first cycle may settle what start-up left
    const sizeBefore = statSync(dataFile).size;
    // The kernel writes dirty pages back within some 30 s, so every cycle 20 s apart dirties a
    // clean page: a flush between cycles stands in for that wait.
    execFileSync('sync');
    const before = writeBytes();
    for (let i = 0; i < CYCLES; i++) {
      await controller.syncNow();
      execFileSync('sync');
    }
    const written = writeBytes() - before;
    controller.dispose();
    return { written, grown: statSync(dataFile).size - sizeBefore };
  } finally {
    await storage.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

const unchanged = await run(false);
const renamed = await run(true);
console.log(`${CYCLES} sync cycles (10 minutes at one per 20 s)`);
console.log(
  `  unchanged answers: write_bytes ${unchanged.written} B, data file +${unchanged.grown} B (goal ${GOAL_BYTES} B) ${
    unchanged.written <= GOAL_BYTES && unchanged.grown === 0 ? 'MET' : 'NOT MET'
  }`,
);
console.log(`  renamed each cycle (baseline): write_bytes ${renamed.written} B, data file +${renamed.grown} B`);
