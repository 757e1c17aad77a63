// The player for a source: this server's protected media plays by address, the app's service worker
// adding the credential to every range the element asks for; a file of the app's own storage or a
// picked file plays from the device.
import type { MediaAccess } from '../../model/media_access.ts';
import { HtmlVideoPlayer, type OpenedVideoSource } from '../../platform/web/html_video_player.ts';
import { MediaWorkerAccess } from '../../platform/web/media_worker_access.ts';
import type { VideoCompressor } from '../../platform/video_compressor.ts';
import { fetchMediaBlob } from '../widgets/cards/media_fetch.ts';

/** The status and code of a refused media request, so the failure rules can read them. */
async function probe(address: string, access: MediaAccess): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch(address, {
      headers: { ...access.headersFor(address), Range: 'bytes=0-0' },
      cache: 'no-store',
    });
  } catch {
    throw new Error('network error');
  }
  if (answer.ok) {
    await answer.body?.cancel();
    return;
  }
  let code = '';
  try {
    const body = (await answer.json()) as { error?: { code?: unknown } };
    if (typeof body.error?.code === 'string') code = body.error.code;
  } catch {
    // A body that is not the server's error envelope names no code.
  }
  throw new Error(`${answer.status} ${code}`.trim());
}

function blobSource(blob: Blob): OpenedVideoSource {
  const address = URL.createObjectURL(blob);
  return { address, release: () => URL.revokeObjectURL(address) };
}

async function networkSource(address: string, access: MediaAccess): Promise<OpenedVideoSource> {
  if (!access.owns(address)) return { address };
  await probe(address, access);
  if (await new MediaWorkerAccess(access).share()) return { address };
  // No worker serves this page (its first visit): the video is fetched whole with the credential.
  return blobSource(await fetchMediaBlob(address, 'video/mp4', access));
}

export function createVideoPlayerController(
  source: string,
  files: Pick<VideoCompressor, 'openFile'>,
  access: MediaAccess,
): HtmlVideoPlayer {
  return new HtmlVideoPlayer(async () => {
    if (/^https?:\/\//i.test(source)) return networkSource(source, access);
    if (source.startsWith('blob:')) return { address: source };
    return blobSource(await files.openFile(source));
  });
}
