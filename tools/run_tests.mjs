// Builds the app, runs every test project and closes with one "N passed, N failed" line.
// The end-to-end project runs after the others with few workers: each of its files drives a
// server and browsers, and crowding them onto a loaded machine only makes their waits time out.
// The delivery soaks come last, one at a time.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const extra = process.argv.slice(2);
const runs = [
  ['--project', 'node', '--project', 'browser'],
  ['--project', 'e2e', '--maxWorkers', '2'],
  // Real time under a cut link: alone, so that nothing else's load decides their waits.
  ['--project', 'soak', '--maxWorkers', '1'],
];

let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;
const dir = mkdtempSync(join(tmpdir(), 'ombrel-tests-'));
for (const [index, projects] of runs.entries()) {
  const out = join(dir, `results-${index}.json`);
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
      ...projects,
      ...extra,
    ],
    { stdio: 'inherit' },
  );
  let runFailed = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    runFailed = report.numFailedTests;
    skipped += report.numPendingTests + report.numTodoTests;
    // A suite that failed to load has no tests of its own but is still a failure.
    runFailed += report.testResults.filter(
      (r) => r.status === 'failed' && r.assertionResults.length === 0,
    ).length;
  }
  if (run.status !== 0 && runFailed === 0) runFailed = 1;
  failed += runFailed;
  ok &&= run.status === 0 && runFailed === 0;
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(ok ? 0 : 1);
