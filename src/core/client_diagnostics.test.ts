/*
 * Checks how diagnostics are deduplicated, limited to ten and uploaded, using an uploader that can
 * be signed out or refuse. Capturing also starts a flush, but nothing leaves the queue until an
 * uploader with a user is attached.
 */
import { describe, expect, it } from 'vitest';
import { ClientDiagnostics, type DiagnosticsUploader } from './client_diagnostics.ts';

/** A server side that keeps what it was sent and can refuse. */
class Uploads implements DiagnosticsUploader {
  currentUser: unknown = null;
  refuse = false;
  readonly sent: { kind: string; name: string; durationMs?: number | null; appVersion: string }[] =
    [];
  reportClientDiagnostic(report: (typeof this.sent)[number]): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('offline'));
    this.sent.push(report);
    return Promise.resolve();
  }
}

function failure(message: string): Error {
  const error = new TypeError(message);
  // A fixed stack gives two separately made errors the same fingerprint, which covers source,
  // error type and stack lines.
  error.stack = `TypeError: ${message}\n    at one (a.ts:1)\n\n    at two (b.ts:2)`;
  return error;
}

describe('ClientDiagnostics', () => {
  it('records the same error once per process and fingerprints it with SHA-256', () => {
    const diagnostics = new ClientDiagnostics();
    diagnostics.captureError('zone_error', failure('x'));
    diagnostics.captureError('zone_error', failure('x'));
    // Same error, different source, so it counts as a new record.
    diagnostics.captureError('async_error', failure('x'));
    expect(diagnostics.pending.map((d) => d.name)).toEqual(['zone_error', 'async_error']);
    expect(diagnostics.pending[0]?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the ten newest records, and the timing records once each', () => {
    const diagnostics = new ClientDiagnostics();
    for (let i = 0; i < 11; i++) diagnostics.captureError(`source_${i}`, new Error('e'));
    expect(diagnostics.pending).toHaveLength(10);
    // The eleventh record pushed out source_0.
    expect(diagnostics.pending[0]?.name).toBe('source_1');
    diagnostics.recordStartup(812.9);
    // The duration is not part of the key, so this second startup is dropped; 812.9 was cut to
    // 812.
    diagnostics.recordStartup(99);
    expect(
      diagnostics.pending.filter((d) => d.name === 'app_start').map((d) => d.durationMs),
    ).toEqual([812]);
  });

  it('uploads in capture order only once a user is signed in, and keeps what fails', async () => {
    const uploads = new Uploads();
    const diagnostics = new ClientDiagnostics('android', () => Promise.resolve('0.1.0+1'));
    diagnostics.attach(uploads);
    diagnostics.captureError('zone_error', failure('a'));
    diagnostics.recordStartup(120);
    // attach has stored the uploader, but currentUser is null, so flush returns early.
    await diagnostics.flush();
    expect(uploads.sent).toEqual([]);

    uploads.currentUser = { id: 'u1' };
    uploads.refuse = true;
    await diagnostics.flush();
    // The first refusal ends the pass, leaving both records in order.
    expect(diagnostics.pending).toHaveLength(2);

    uploads.refuse = false;
    await diagnostics.flush();
    expect(uploads.sent.map((r) => [r.kind, r.name, r.durationMs, r.appVersion])).toEqual([
      ['crash', 'zone_error', null, '0.1.0+1'],
      ['performance', 'app_start', 120, '0.1.0+1'],
    ]);
    expect(diagnostics.pending).toEqual([]);
  });
});
