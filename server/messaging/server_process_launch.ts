/*
 * Launches the server script in a child process with the current Node binary and the tsx loader,
 * then hands back the child with the addresses it printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./server_process.ts', import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly tcpAddr: string;
  readonly tlsAddr: string;
  readonly wsUrl: string;
}

/** Starts the messaging server in a child process and waits for the line that names its address. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Fails the start when the child ends before it reports. Once the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is collected across chunks, and lines that do not start with a brace are passed
      // over.
      out += chunk.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line === undefined) return;
      const { urls } = JSON.parse(line) as {
        urls: { tcpAddr: string; tlsAddr: string; wsUrl: string };
      };
      resolve({ child, tcpAddr: urls.tcpAddr, tlsAddr: urls.tlsAddr, wsUrl: urls.wsUrl });
    });
  });
}
