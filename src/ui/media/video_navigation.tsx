// Opens the video pages: the send preview of a picked video and the player of a video message,
// and the sending flow. Each is a module of its own, fetched the first time a video is opened.
import { lazy } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier.ts';
import type { VideoPreviewResult } from '../../core/video_preparation.ts';
import type { RootNavigator } from '../root_navigator.tsx';

interface PageOptions {
  readonly source: string;
  readonly fileName: string;
  readonly preview: boolean;
  readonly resolveSource?: () => Promise<string | null>;
  readonly visibilityChanges?: ChangeNotifier;
  readonly isVisible?: () => boolean;
}

/** Pushes the player page and completes with its result when the page is gone. */
async function pushPlayer(
  navigator: RootNavigator,
  options: PageOptions,
): Promise<VideoPreviewResult | null> {
  const { VideoPlayerScreen } = await import('./video_player_screen.tsx');
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: VideoPreviewResult | null): boolean => {
      if (settled) return false;
      settled = true;
      resolve(result);
      return true;
    };
    navigator.push(
      <VideoPlayerScreen
        {...options}
        onClose={(result) => {
          if (settle(result)) navigator.pop();
        }}
        onGone={() => settle(null)}
      />,
    );
  });
}

export function showVideoSendPreview(
  navigator: RootNavigator,
  source: string,
  fileName: string,
): Promise<VideoPreviewResult | null> {
  return pushPlayer(navigator, { source, fileName, preview: true });
}

export async function showMessageVideo(
  navigator: RootNavigator,
  source: string,
  fileName: string,
  visibilityChanges?: ChangeNotifier,
  isVisible?: () => boolean,
  resolveSource?: () => Promise<string | null>,
): Promise<void> {
  await pushPlayer(navigator, {
    source,
    fileName,
    preview: false,
    ...(visibilityChanges === undefined ? {} : { visibilityChanges }),
    ...(isVisible === undefined ? {} : { isVisible }),
    ...(resolveSource === undefined ? {} : { resolveSource }),
  });
}

/** The video sending flow (source sheet, preview, compression), fetched on first use. */
export const LazyVideoSendFlow = lazy(() =>
  import('./video_send_flow.tsx').then((module) => ({ default: module.VideoSendFlow })),
);
