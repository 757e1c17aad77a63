// Crash and timing records of the client: each distinct record once per process, at most ten
// waiting, uploaded in capture order while a user is signed in.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppDiagnostics } from './app_controller_services.ts';
import { StateError } from '../model/errors.ts';
import { CLIENT_PLATFORM } from '../platform/device_info.ts';

export const DIAGNOSTIC_KINDS = ['crash', 'connection', 'performance'] as const;
export type DiagnosticKind = (typeof DIAGNOSTIC_KINDS)[number];

const QUEUE_LIMIT = 10;
const STACK_LINES = 8;

export class PendingDiagnostic {
  constructor(
    readonly kind: DiagnosticKind,
    readonly name: string,
    readonly fingerprint: string,
    readonly durationMs: number | null,
  ) {}
}

/** What the diagnostics need of the server facade. */
export interface DiagnosticsUploader {
  readonly currentUser: unknown;
  reportClientDiagnostic(report: {
    kind: string;
    name: string;
    fingerprint: string;
    platform: string;
    appVersion: string;
    durationMs?: number | null;
  }): Promise<void>;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  return typeof error;
}

function stackOf(error: unknown, stackTrace: string | undefined): string {
  const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined) ?? '';
  return stack
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, STACK_LINES)
    .join('\n');
}

export class ClientDiagnostics implements AppDiagnostics {
  private static shared: ClientDiagnostics | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): ClientDiagnostics {
    ClientDiagnostics.shared ??= new ClientDiagnostics();
    return ClientDiagnostics.shared;
  }

  /** Makes the process-wide instance; the entry point calls it before anything records. */
  static install(platform: string, loadAppVersion: () => Promise<string>): ClientDiagnostics {
    if (ClientDiagnostics.shared !== null) throw new StateError('diagnostics already started');
    ClientDiagnostics.shared = new ClientDiagnostics(platform, loadAppVersion);
    return ClientDiagnostics.shared;
  }

  private readonly queue: PendingDiagnostic[] = [];
  private readonly seen = new Set<string>();
  private uploader: DiagnosticsUploader | null = null;
  private flushing = false;
  private appVersion: string | null = null;

  constructor(
    private readonly platform = CLIENT_PLATFORM,
    private readonly loadAppVersion: () => Promise<string> = () => Promise.resolve('unknown'),
  ) {}

  /** Records waiting for upload, oldest first. */
  get pending(): readonly PendingDiagnostic[] {
    return this.queue;
  }

  attach(uploader: DiagnosticsUploader): void {
    void this.flush(uploader); // Never fails; nothing is sent before a sign-in.
  }

  captureError(source: string, error: unknown, stackTrace?: string): void {
    const key = `${source}|${errorTypeName(error)}|${stackOf(error, stackTrace)}`;
    this.capture(key, 'crash', source, null);
  }

  captureOperational(durationMs: number): void {
    this.capture(
      `connection|sorvik_connect|${this.platform}`,
      'connection',
      'sorvik_connect',
      durationMs,
    );
  }

  recordStartup(durationMs: number): void {
    this.capture(`performance|app_start|${this.platform}`, 'performance', 'app_start', durationMs);
  }

  private capture(
    key: string,
    kind: DiagnosticKind,
    name: string,
    durationMs: number | null,
  ): void {
    const fingerprint = bytesToHex(sha256(new TextEncoder().encode(key)));
    if (this.seen.has(fingerprint)) return;
    this.seen.add(fingerprint);
    if (this.queue.length >= QUEUE_LIMIT) this.queue.shift();
    const whole = durationMs === null ? null : Math.trunc(durationMs);
    this.queue.push(new PendingDiagnostic(kind, name, fingerprint, whole));
    void this.flush(); // Never fails; a failed upload keeps the record for the next pass.
  }

  async flush(uploader?: DiagnosticsUploader): Promise<void> {
    if (uploader !== undefined) this.uploader = uploader;
    const target = this.uploader;
    if (target === null || target.currentUser === null || this.flushing || this.queue.length === 0)
      return;
    this.flushing = true;
    try {
      this.appVersion ??= await this.loadAppVersion().catch(() => 'unknown');
      while (this.queue.length > 0) {
        const next = this.queue[0];
        if (next === undefined) break;
        await target.reportClientDiagnostic({
          kind: next.kind,
          name: next.name,
          fingerprint: next.fingerprint,
          platform: this.platform,
          appVersion: this.appVersion,
          durationMs: next.durationMs,
        });
        if (this.queue[0] === next) this.queue.shift();
      }
    } catch {
      // The record stays queued and is tried again at the next flush.
    } finally {
      this.flushing = false;
    }
  }
}
