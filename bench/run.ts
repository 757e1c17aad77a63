/*
 * Two environment variables decide which of two parts this module plays. Started without them, it
 * walks SUITES in order, spawns itself once per chosen suite, gathers the returned rows in memory
 * and prints them after the last suite has ended. Started with BENCH_SUITE and BENCH_ROWS_FILE
 * both set, it runs that one suite, writes its rows as JSON and exits before the parent's loop is
 * reached. A failing suite stops the whole run, so no table appears.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// Runs every benchmark and prints one table. Ratios compare with a baseline measured in this run.
import { runCodecBench } from './codec_bench.ts';
import { runDbBench } from './db_bench.ts';
import { runBrowserDbBench } from './browser_db_bench.ts';
import { runMessagingBench } from './messaging_bench.ts';
import { runStartupBench } from './startup_bench.ts';
import { runUploadBench } from './upload_bench.ts';
import { runConversationBench } from './conversation_bench.ts';
import { runConversationListBench } from './conversation_list_bench.ts';
import { runControllerBench } from './controller_bench.ts';
import { runPipelineBench } from './pipeline_bench.ts';
import { runChatBench } from './chat_bench.ts';
import { runChatOpenBench } from './chat_open_bench.ts';
import { runChatBurstBench } from './chat_burst_bench.ts';
import { runVoiceBench } from './voice_bench.ts';
import { runVideoBench } from './video_bench.ts';
import { runMediaBench } from './media_bench.ts';
import { runCapacityBench } from './capacity_bench.ts';
import { runLatencyBench } from './latency_bench.ts';
import { runLighthouseBench } from './lighthouse_bench.ts';
import type { BenchRow } from './measure.ts';

type Suite = [string, () => BenchRow[] | Promise<BenchRow[]>];

/**
 * The order here is the order of running and of the table's rows. The names are matched exactly,
 * both against the command line and against BENCH_SUITE in the child.
 */
const SUITES: Suite[] = [
  ['codec', runCodecBench],
  ['db', runDbBench],
  ['db-browser', runBrowserDbBench],
  ['messaging', runMessagingBench],
  ['startup', runStartupBench],
  ['upload', runUploadBench],
  ['conversation', runConversationBench],
  ['conversation-list', runConversationListBench],
  ['controller', runControllerBench],
  ['pipeline', runPipelineBench],
  ['chat', runChatBench],
  ['chat-open', runChatOpenBench],
  ['chat-burst', runChatBurstBench],
  ['voice', runVoiceBench],
  ['video', runVideoBench],
  ['media', runMediaBench],
  ['capacity', runCapacityBench],
  ['latency', runLatencyBench],
  ['lighthouse', runLighthouseBench],
];

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Large figures lose their decimals and gain separators, small ones keep two: 1234.4 prints as
  // "1,234" and 0.5 as "0.50".
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  return value.toFixed(2);
}

/**
 * Each suite runs in a process of its own: what one leaves behind (servers, timers, a grown heap)
 * must not weigh on the next one's figures. A child runs the one suite it is named and hands its
 * rows back through a file.
 */
const childSuite = process.env['BENCH_SUITE'];
const rowsFile = process.env['BENCH_ROWS_FILE'];
// This must stay above the parent's loop: the exit keeps a child from spawning children of its
// own, and ends it even when the suite left a server or timer open.
if (childSuite !== undefined && rowsFile !== undefined) {
  const run = SUITES.find(([suite]) => suite === childSuite)?.[1];
  if (run === undefined) throw new Error(`no bench suite "${childSuite}"`);
  writeFileSync(rowsFile, JSON.stringify(await run()));
  process.exit(0);
}

function runInChild(suite: string): BenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'ombrel-bench-'));
  const file = join(dir, 'rows.json');
  try {
    // The call blocks until the child ends, so suites never overlap. The child gets this process's
    // Node flags again, and its output goes straight to the terminal, which is why the rows travel
    // by file.
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url)],
      { stdio: 'inherit', env: { ...process.env, BENCH_SUITE: suite, BENCH_ROWS_FILE: file } },
    );
    // A child ended by a signal has a null status and fails here too.
    if (child.status !== 0) throw new Error(`bench suite "${suite}" failed (${child.status})`);
    return JSON.parse(readFileSync(file, 'utf8')) as BenchRow[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const only = process.argv.slice(2);
const rows: (BenchRow & { suite: string })[] = [];
for (const [suite] of SUITES) {
  // No arguments means every suite. Whole names are compared, so "db" does not also pick
  // "db-browser".
  if (only.length > 0 && !only.includes(suite)) continue;
  for (const row of runInChild(suite)) rows.push({ suite, ...row });
}

const header = ['suite', 'measure', 'value', 'unit', 'ratio'];
const table = rows.map((r) => [
  r.suite,
  r.name,
  format(r.value),
  r.unit,
  r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x`,
]);
/**
 * With no rows, each column falls back to its heading's length.
 */
const widths = header.map((h, i) =>
  Math.max(h.length, ...table.map((row) => (row[i] ?? '').length)),
);
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table) console.log(line(row));
process.exit(0);
