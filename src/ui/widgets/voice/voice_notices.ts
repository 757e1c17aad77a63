// The transient-bar texts of the recorder's notices; a refused microphone opens its guide instead.
import type { VoiceComposerNotice } from './voice_composer_controller.ts';

export const VOICE_NOTICE_TEXTS: Record<
  Exclude<VoiceComposerNotice, 'permissionDenied'>,
  string
> = {
  startFailed: '录音启动失败，请检查麦克风后重试',
  saveFailed: '录音保存失败，请重试',
  tooShort: '说话时间太短',
  previewFailed: '语音试听失败，请重试',
  sendFailed: '语音准备失败，录音已保留，请重试',
};
