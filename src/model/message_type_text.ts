// What the server's content type names mean, shared by the readers of REST messages and of
// message events: the content kind, and the text a message without text of its own shows.
import { optText, type JsonMap } from './json_read.ts';
import type { MessageContentKind } from './message.ts';
import { callEventDisplayText, supportEventDisplayText } from './structured_event_text.ts';

/** The kinds both readers give a type name; "text" and no type depend on the reply. */
export const MESSAGE_KIND_BY_TYPE: Readonly<Record<string, MessageContentKind>> = {
  image: 'image',
  audio: 'voice',
  voice: 'voice',
  video: 'video',
  file: 'file',
  contact: 'contact',
  location: 'location',
  chat_history: 'chatHistory',
  sticker: 'sticker',
  store_sticker: 'sticker',
  moment: 'momentShare',
  moment_share: 'momentShare',
  live: 'liveEvent',
  live_event: 'liveEvent',
  system: 'system',
  call: 'system',
  call_event: 'system',
  support: 'system',
  support_event: 'system',
  screenshot: 'screenshotNotice',
  screenshot_notice: 'screenshotNotice',
};

export const UNSUPPORTED_MESSAGE_TEXT = '[当前版本暂不支持此消息]';

function labelled(label: string, body: Readonly<JsonMap>, key: string): string {
  return `${label} ${optText(body, key) ?? ''}`.trim();
}

function firstOf(
  body: Readonly<JsonMap>,
  keys: readonly [string, string],
  fallback: string,
): string {
  return optText(body, keys[0]) ?? optText(body, keys[1]) ?? fallback;
}

/**
 * The text of a message whose body has none, by its type name; null for a type name the caller
 * words itself (or not at all). A value of another type than text fails the reading.
 */
export function typeStandInText(
  type: string | null,
  body: Readonly<JsonMap>,
  chatHistorySummary: (body: Readonly<JsonMap>) => string,
): string | null {
  switch (type) {
    case null:
    case 'text':
      return '';
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return labelled('[文件]', body, 'fileName');
    case 'audio':
    case 'voice':
      return '[语音]';
    case 'contact':
      return labelled('[名片]', body, 'name');
    case 'location':
      return labelled('[位置]', body, 'name');
    case 'chat_history':
      return chatHistorySummary(body);
    case 'sticker':
    case 'store_sticker':
      return firstOf(body, ['digest', 'content'], '[表情]');
    case 'moment':
    case 'moment_share':
      return firstOf(body, ['content', 'digest'], '[朋友圈]');
    case 'live':
    case 'live_event':
      return firstOf(body, ['digest', 'content'], '[直播互动]');
    case 'system':
      return firstOf(body, ['digest', 'content'], '[系统消息]');
    case 'call':
    case 'call_event':
      return callEventDisplayText(body);
    case 'support':
    case 'support_event':
      return supportEventDisplayText(body);
    default:
      return null;
  }
}
