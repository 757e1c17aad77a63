// The chat's send of a finished voice recording: it completes once the message is queued, and
// fails before that so the recorder keeps the recording for another try.
import { useEffect, useMemo, useRef } from 'react';
import type { AppMediaSends } from '../../core/app_media_sends.ts';
import type { AppSession } from '../../core/app_session.ts';
import type { VoiceComposerNotice } from '../widgets/voice/voice_composer_controller.ts';
import type { ComposerVoice } from '../widgets/voice/composer_voice.tsx';
import { VOICE_NOTICE_TEXTS } from '../widgets/voice/voice_notices.ts';
import type { MediaUpload } from '../../model/media_upload.ts';
import type { ChatMessage } from '../../model/message.ts';

export interface VoiceSendContext {
  readonly controller: {
    readonly session: Pick<AppSession, 'messagingUnavailable'>;
    readonly mediaSends: Pick<AppMediaSends, 'sendMedia'>;
  };
  readonly conversationId: string;
  readonly replyTarget: ChatMessage | null;
  /** The restriction text that forbids sending now, or null. */
  readonly restriction: string | null;
  readonly shown: () => boolean;
  /** The message joined its conversation's list, before the list is drawn with it. */
  readonly appended?: (message: ChatMessage) => void;
  /** The message was queued while the same conversation is shown. */
  readonly queued: (message: ChatMessage) => void;
  readonly showMessage: (text: string) => void;
  /** The microphone settings guide, after recording was refused. */
  readonly guideMicrophone: () => void;
}

export function sendVoice(context: VoiceSendContext, upload: MediaUpload): Promise<void> {
  const { controller, conversationId } = context;
  if (controller.session.messagingUnavailable || context.restriction !== null)
    return Promise.reject(new Error('Bad state: sending is not possible now'));
  return new Promise<void>((resolve, reject) => {
    let queued = false;
    controller.mediaSends
      .sendMedia(conversationId, upload, {
        replyTo: context.replyTarget,
        onAppended: (message) => {
          if (context.shown()) context.appended?.(message);
        },
        onQueued: (message) => {
          queued = true;
          if (context.shown()) context.queued(message);
          resolve();
        },
      })
      .then((message) => {
        if (message.status === 'failed' && context.shown())
          context.showMessage('语音发送失败，请稍后重试');
      })
      .catch((error: unknown) => {
        if (!queued) reject(error instanceof Error ? error : new Error(String(error)));
        else if (context.shown()) context.showMessage('语音发送失败，请稍后重试');
      });
  });
}

/** The composer's voice actions; stable, reading the latest context when they run. */
export function useComposerVoice(context: VoiceSendContext): ComposerVoice {
  const latest = useRef(context);
  useEffect(() => {
    latest.current = context;
  });
  return useMemo(
    () => ({
      // What happens once the message is queued is the screen's business as it is by then: it
      // may show another conversation.
      onSend: (upload: MediaUpload) =>
        sendVoice(
          {
            ...latest.current,
            shown: () => latest.current.shown(),
            queued: (message) => latest.current.queued(message),
            showMessage: (text) => latest.current.showMessage(text),
          },
          upload,
        ),
      onNotice: (notice: VoiceComposerNotice) => {
        if (notice === 'permissionDenied') latest.current.guideMicrophone();
        else latest.current.showMessage(VOICE_NOTICE_TEXTS[notice]);
      },
    }),
    [],
  );
}
