// The compressor's output files in the origin's private storage: one folder, names it made itself.
// Kept apart from the compressor so the application state can delete an output after its send
// without loading the codecs.

export const COMPRESSED_VIDEO_FOLDER = 'tavrin-video';
const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.mp4$/;

export async function compressedVideoFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(COMPRESSED_VIDEO_FOLDER, { create: true });
}

/** Only files the compressor named in its own folder are ever opened or deleted. */
export function compressedVideoName(path: string): string {
  const prefix = `/${COMPRESSED_VIDEO_FOLDER}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!FILE_NAME.test(name)) throw new Error(`not a compressed video: ${path}`);
  return name;
}

export async function compressedVideoFile(path: string): Promise<File> {
  const handle = await (await compressedVideoFolder()).getFileHandle(compressedVideoName(path));
  return handle.getFile();
}

export async function deleteCompressedVideo(path: string): Promise<void> {
  await (await compressedVideoFolder()).removeEntry(compressedVideoName(path));
}
