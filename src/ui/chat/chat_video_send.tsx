// Sending a video from the chat: the video flow, fetched the first time the user picks the video
// attachment, and the send of its upload under the chat's restriction and reply.
import { Suspense, useState, type ReactNode } from 'react';
import type { ContactCardFlowInputs } from './chat_contact_card.tsx';
import { LazyVideoSendFlow } from '../media/index.ts';

export function useChatVideoSend(inputs: ContactCardFlowInputs): {
  readonly open: () => void;
  readonly flow: ReactNode;
} {
  const [used, setUsed] = useState(false);
  const [open, setOpen] = useState(false);
  const flow = used ? (
    <Suspense fallback={null}>
      <LazyVideoSendFlow
        open={open}
        onSheetClosed={() => setOpen(false)}
        onError={inputs.showMessage}
        onUpload={(upload) => {
          if (!inputs.mounted.current || inputs.controller.session.messagingUnavailable) return;
          const restriction = inputs.restriction();
          if (restriction !== null) {
            inputs.showMessage(restriction);
            return;
          }
          const replyTo = inputs.takeReplyTarget();
          inputs.controller.mediaSends
            .sendMedia(inputs.conversationId, upload, { replyTo })
            .catch(() => inputs.showMessage(inputs.controller.session.errorText ?? '视频发送失败'));
          inputs.sent();
        }}
      />
    </Suspense>
  ) : null;
  return {
    open: () => {
      setUsed(true);
      setOpen(true);
    },
    flow,
  };
}
