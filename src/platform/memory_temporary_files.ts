// The app's temporary files held as blobs in memory: a page has no file system of its own, and a
// recording only has to outlive its preview and the upload of its message.
import type { TemporaryFiles } from './audio_recording.ts';

export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly files = new Map<string, Blob>();

  constructor(readonly directory: string) {}

  write(path: string, bytes: Uint8Array, mime: string): void {
    this.files.set(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  }

  size(path: string): number | null {
    return this.files.get(path)?.size ?? null;
  }

  async read(path: string): Promise<Uint8Array> {
    const blob = this.files.get(path);
    if (blob === undefined) throw new Error(`Bad state: no temporary file ${path}`);
    return new Uint8Array(await blob.arrayBuffer());
  }

  blob(path: string): Blob | null {
    return this.files.get(path) ?? null;
  }

  delete(path: string): void {
    this.files.delete(path);
  }
}

let system: MemoryTemporaryFiles | null = null;

/** The page's one system temporary directory. */
export function systemTemporaryFiles(): MemoryTemporaryFiles {
  system ??= new MemoryTemporaryFiles('/tmp');
  return system;
}
