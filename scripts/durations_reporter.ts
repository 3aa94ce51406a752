// How long each test file took, slowest first, in test-artifacts/durations.json (and as a table in
// durations.txt): where the time of a run goes, from any run, whatever reporters it was given.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Reporter, TestModule, Vitest } from 'vitest/node';

export interface FileDuration {
  file: string;
  project: string;
  state: string;
  tests: number;
  /** From the file's start in its worker to its end: set-up, import and every test and hook. */
  ms: number;
  /** Of those, the tests and hooks alone. */
  testsMs: number;
}

export default class DurationsReporter implements Reporter {
  private root = process.cwd();

  private readonly outDir: string;

  /** Vitest passes the options given beside the reporter's path. */
  constructor(options: { outDir?: string } = {}) {
    this.outDir = options.outDir ?? 'test-artifacts';
  }

  onInit(vitest: Vitest): void {
    this.root = vitest.config.root;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const files = modules.map((module) => durationOf(module, this.root)).sort((a, b) => b.ms - a.ms);
    const dir = join(this.root, this.outDir);
    mkdirSync(dir, { recursive: true });
    const totalMs = files.reduce((sum, file) => sum + file.ms, 0);
    writeFileSync(join(dir, 'durations.json'), `${JSON.stringify({ totalMs: round(totalMs), files }, null, 2)}\n`);
    const rows = files.map(
      (f) => `${seconds(f.ms).padStart(8)}  ${f.project.padEnd(8)}  ${f.state.padEnd(7)}  ${f.file}`,
    );
    writeFileSync(
      join(dir, 'durations.txt'),
      `${[...rows, `${seconds(totalMs).padStart(8)}  summed over ${files.length} files`].join('\n')}\n`,
    );
  }
}

function durationOf(module: TestModule, root: string): FileDuration {
  const d = module.diagnostic();
  const ms = d.environmentSetupDuration + d.prepareDuration + d.collectDuration + d.setupDuration + d.duration;
  return {
    file: relative(root, module.moduleId),
    project: module.project.name,
    state: module.state(),
    tests: [...module.children.allTests()].length,
    ms: round(ms),
    testsMs: round(d.duration),
  };
}

const round = (ms: number) => Math.round(ms);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
