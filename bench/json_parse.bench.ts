// Reading a 30 MB sync answer the way the API service does (bytes, in slices, under its cost
// bound): peak RSS growth against the answer's size, and the longest event-loop stall.
// Goals: realistic spreadsheet data reads with growth under 4x and no stall over 100 ms; dense
// answers ("{}," and "[]," repeated) are refused or read within the same bounds.
// Each case runs in a fresh process; peak RSS is the kernel's high-water mark, reset before reading.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isJsonObject, parseJsonBytesInSlices } from '../src/shared/json';
import {
  DEFAULT_JSON_COST_ALLOWANCE,
  DEFAULT_JSON_COST_PER_BYTE,
  SyncResult,
} from '../src/runtime/services/player_api_service';

const SIZE = 30 * 1024 * 1024;
const GROWTH_GOAL = 4;
const STALL_GOAL_MS = 100;

const BRANCHES = [
  '강남점',
  '홍대점',
  '부산 서면점',
  '대구 동성로점',
  'Seoul Station',
  'Incheon T2',
  '판교 테크노밸리점',
];
const NOTES = ['신제품 입고', '재고 부족', null, 'Promotion ends Sunday', '', '주말 특가 진행 중'];

/**
 * Rows of a store report: names, counts, ratios, changes, notes, dates; about 30 MB. Cells repeat
 * as in such reports, or, with `unique`, every text cell is different (the reader's worst case).
 */
function sheetAnswer(unique = false): Buffer {
  const text = (cell: string | null, i: number) => (unique && cell !== null ? `${cell} #${i}` : cell);
  const rows: string[] = [];
  let length = 0;
  for (let i = 0; length < SIZE; i++) {
    const row = JSON.stringify([
      text(BRANCHES[i % BRANCHES.length]!, i),
      (i * 7919) % 100_000,
      Math.round(((i * 31) % 2000) / 10) / 100,
      text(`${i % 3 === 0 ? '-' : '+'}${(i % 97) / 10}%`, i),
      text(NOTES[i % NOTES.length]!, i),
      text(`2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, i),
      text(`담당 ${i % 500}`, i),
      i % 5 === 0,
    ]);
    rows.push(row);
    length += Buffer.byteLength(row) + 1;
  }
  const sheet = `{"headers":["지점","판매","비율","변동","비고","날짜","담당","재고"],"rows":[${rows.join(',')}]}`;
  const item = `{"itemId":"s1","type":"GOOGLE_SHEET","durationSec":30,"resolvedData":${sheet}}`;
  return Buffer.from(`{"status":"ACTIVE","changed":true,"playlist":{"id":"p","version":2,"items":[${item}]}}`);
}

function denseAnswer(unit: string): Buffer {
  const count = Math.floor(SIZE / unit.length);
  return Buffer.from(`{"status":"ACTIVE","playlist":{"items":[${unit.repeat(count)}{}]}}`);
}

const CASES: Record<string, () => Buffer> = {
  'spreadsheet rows': () => sheetAnswer(),
  'spreadsheet rows, no text repeated': () => sheetAnswer(true),
  '"{}," repeated': () => denseAnswer('{},'),
  '"[]," repeated': () => denseAnswer('[],'),
};

function vm(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(match![1]) * 1024;
}

async function runCase(name: string): Promise<void> {
  const body = CASES[name]!();
  globalThis.gc?.();
  globalThis.gc?.();
  writeFileSync('/proc/self/clear_refs', '5');
  const before = vm('VmRSS');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  let outcome: string;
  let value;
  try {
    value = await parseJsonBytesInSlices(body, 'utf-8', {
      costPerByte: DEFAULT_JSON_COST_PER_BYTE,
      costAllowance: DEFAULT_JSON_COST_ALLOWANCE,
    });
    outcome = 'read';
  } catch (error) {
    outcome = `refused (${(error as Error).message})`;
  }
  const ms = performance.now() - t0;
  delay.disable();
  const peak = vm('VmHWM');
  // What follows a read answer on the loop: the playlist records, and their text for the store.
  let afterStallMs = 0;
  if (isJsonObject(value)) {
    const after = monitorEventLoopDelay({ resolution: 1 });
    after.enable();
    await SyncResult.fromJson(value, undefined, true).playlist?.toJsonTextInSlices();
    after.disable();
    afterStallMs = after.max / 1e6;
  }
  console.log(
    JSON.stringify({
      name,
      size: body.length,
      growth: peak - before,
      stallMs: delay.max / 1e6,
      ms,
      outcome,
      afterStallMs,
    }),
  );
}

if (process.argv[2] !== undefined) {
  await runCase(process.argv[2]);
} else {
  let allMet = true;
  for (const name of Object.keys(CASES)) {
    const child = spawnSync(process.execPath, ['--expose-gc', process.argv[1]!, name], { encoding: 'utf8' });
    const line = child.stdout.trim().split('\n').at(-1) ?? '';
    if (child.status !== 0 || !line.startsWith('{')) {
      console.log(`${name}: the case failed\n${child.stderr}`);
      allMet = false;
      continue;
    }
    const r = JSON.parse(line) as {
      size: number;
      growth: number;
      stallMs: number;
      ms: number;
      outcome: string;
      afterStallMs: number;
    };
    const ratio = r.growth / r.size;
    const met = ratio < GROWTH_GOAL && r.stallMs <= STALL_GOAL_MS;
    allMet &&= met;
    console.log(`${name}: ${(r.size / 1048576).toFixed(1)} MiB, ${r.outcome}, ${r.ms.toFixed(0)} ms in all`);
    console.log(
      `  peak RSS growth: ${(r.growth / 1048576).toFixed(1)} MiB = ${ratio.toFixed(2)}x (goal < ${GROWTH_GOAL}x)`,
    );
    console.log(
      `  longest stall:   ${r.stallMs.toFixed(1)} ms (goal <= ${STALL_GOAL_MS} ms) ${met ? 'MET' : 'NOT MET'}`,
    );
    if (r.outcome === 'read') {
      console.log(
        `  then the records and their stored text: longest stall ${r.afterStallMs.toFixed(1)} ms (information)`,
      );
    }
  }
  console.log(allMet ? 'all goals MET' : 'some goals NOT MET');
}
