/*
 * Runs the server's entry point as a child process and checks the end of what it prints. The child
 * gets free ports and a temp data folder, and its output is collected until the banner has
 * arrived. The final hook stops the child and deletes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'ombrel-start-'));
let started: ChildProcess | null = null;

afterAll(() => {
  started?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the started server prints, up to its last line (one write, so it arrives whole). */
function banner(): Promise<string> {
  const ports = ['HTTPS', 'HTTP', 'TCP', 'TLS'].map((name) => [`OMBREL_${name}_PORT`, '0']);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...Object.fromEntries(ports), OMBREL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started = child;
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Both forms of the banner, with demo accounts or in production mode, contain this word.
      if (out.includes('accounts')) resolve(out);
    });
    // Fails early with the output so far if the server dies before its banner. After the promise
    // has resolved, the exit caused by the final hook changes nothing.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
}

describe('the start of the reference server', () => {
  it('ends with one line on trusting its certificate', { timeout: 30_000 }, async () => {
    const lines = (await banner()).trimEnd().split('\n');
    const origin = /HTTPS \(app, API, WSS\):\s+(\S+)/.exec(lines.join('\n'))?.[1] ?? 'none';
    const last = lines.at(-1) ?? '';
    expect(last).toContain(`open ${origin}`);
    expect(last).toContain(join(dataDir, 'tls-cert.pem'));
    // No other line may mention the certificate, so the advice appears once.
    expect(lines.filter((line) => line.includes('certificate'))).toEqual([last]);
  });
});
