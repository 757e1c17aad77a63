// A sticker: the picture alone, without a bubble behind it.
import type { ChatMessage } from '../../../model/message.ts';
import { MediaUnavailable, MessageImage } from './message_image.tsx';

export function StickerCard({
  message,
  source,
}: {
  readonly message: ChatMessage;
  readonly source: string | null;
}) {
  const id = message.clientMessageId;
  // No address at all is told apart from a load that fails: this text says the sticker is
  // unavailable, the one below that loading it failed.
  if (source === null) return <MediaUnavailable text="表情暂不可用" />;
  // Missing and empty names are treated alike and get the generic label; any other name is read
  // out after the prefix.
  const name = message.fileName ?? '';
  const failed = <MediaUnavailable text="表情加载失败" />;
  return (
    <span className="tv-sticker-card" data-testid={`message-sticker-${id}`}>
      <MessageImage
        source={source}
        mediaId={message.mediaId}
        width={132}
        height={132}
        fit="contain"
        label={name === '' ? '表情消息' : `表情：${name}`}
        onError={() => failed}
      />
    </span>
  );
}
