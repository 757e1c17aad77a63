/*
 * Checks that a voice message queued after the screen has moved to another conversation is
 * reported through the callbacks of the latest render. A fake controller holds back the queued
 * notice, and a small component hands out the hook's result so the test can send, render again and
 * only then release the notice.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { MediaUpload } from '../../model/media_upload.ts';
import { ChatMessage } from '../../model/message.ts';
import type { ComposerVoice } from '../widgets/voice/composer_voice.tsx';
import { useComposerVoice, type VoiceSendContext } from './chat_voice_send.ts';

// React warns about act calls unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('tells the screen as it is when the message is queued, not as it was at the send', async () => {
  let queue: ((message: ChatMessage) => void) | null = null;
  const controller: VoiceSendContext['controller'] = {
    session: { messagingUnavailable: false },
    mediaSends: {
      sendMedia: (_id, _upload, options = {}) => {
        // Stored instead of called, so the test chooses when the message counts as queued.
        queue = (message) => options.onQueued?.(message);
        // Never settles, so awaiting sent below can end only if onSend does not wait for the whole
        // send.
        return new Promise(() => undefined);
      },
    },
  };
  const seen: string[] = [];
  let voice: ComposerVoice | null = null;
  function Screen({ conversationId }: { readonly conversationId: string }) {
    voice = useComposerVoice({
      controller,
      conversationId,
      replyTarget: null,
      restriction: null,
      shown: () => true,
      queued: (message) => seen.push(`${conversationId} got ${message.clientMessageId}`),
      showMessage: () => undefined,
      guideMicrophone: () => undefined,
    });
    return null;
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(<Screen conversationId="chat-1" />));
  const upload = new MediaUpload(new Uint8Array(8), 'a.m4a', 'audio/mp4', 'voice', '/tmp/a', 3);
  const sent = voice!.onSend(upload);
  // Same component in the same root: the hook gets new inputs but is not mounted anew.
  act(() => root.render(<Screen conversationId="chat-2" />));
  const message = ChatMessage.fromJson({
    id: '',
    clientMessageId: 'c-1',
    conversationId: 'chat-1',
    senderId: 'u1',
    senderName: '林晓',
    text: '[语音]',
    sentAt: '2026-03-04T05:06:07.089',
    isMine: true,
    status: 'sending',
  });
  queue!(message);
  await sent;
  // The message belongs to chat-1, yet the prefix is chat-2 because the second render's queued
  // callback ran.
  expect(seen).toEqual(['chat-2 got c-1']);
  act(() => root.unmount());
});
