// A voice message: tap to play, tap again to stop. Protected audio is fetched with the media
// credential; the card shows the stored duration, not the progress.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { pulseOutline, stopCircleOutline } from 'ionicons/icons';
import { mediaAccess } from '../../../model/media_access.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { useCardHost } from './card_host.tsx';
import { messageMediaSource, voiceDurationText } from './card_rules.ts';
import { fetchMediaBlob } from './media_fetch.ts';
import { voicePlayback, type VoiceTrack } from './voice_playback.ts';

const UNAVAILABLE = '语音暂不可播放，请稍后重试';

/** What to play, or why not: an address of no playable form, or credentials that changed. */
async function trackFor(
  source: string,
  mimeType: string | null,
): Promise<VoiceTrack | 'unplayable' | 'stale'> {
  const access = mediaAccess();
  if (!access.owns(source)) {
    if (/^https?:\/\//.test(source) || source.startsWith('blob:'))
      return { src: source, release: () => undefined };
    return 'unplayable';
  }
  const generation = access.generation;
  const blob = await fetchMediaBlob(source, mimeType, access);
  // The bytes belong to a viewer that is no longer the current one.
  if (access.generation !== generation || !access.owns(source)) return 'stale';
  const src = URL.createObjectURL(blob);
  return { src, release: () => URL.revokeObjectURL(src) };
}

export function VoiceCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const owner = useRef(Symbol('voice-card'));
  const shown = useRef(true);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    shown.current = true;
    const self = owner.current;
    return () => {
      shown.current = false;
      voicePlayback().stop(self);
    };
  }, []);

  const unavailable = (): void => {
    if (shown.current) host?.showMessage(UNAVAILABLE, 4000);
  };

  const toggle = async (): Promise<void> => {
    const player = voicePlayback();
    if (player.isPlaying(owner.current)) {
      player.stop(owner.current);
      return;
    }
    const source = messageMediaSource(mediaAccess(), message, message.mediaUrl);
    if (source === null) {
      unavailable();
      return;
    }
    try {
      const track = await trackFor(source, message.mimeType);
      if (track === 'stale') return;
      if (track === 'unplayable') {
        unavailable();
        return;
      }
      if (!shown.current) {
        track.release();
        return;
      }
      await player.play(owner.current, track, () => {
        if (shown.current) setPlaying(false);
      });
      if (shown.current) setPlaying(true);
    } catch {
      unavailable();
    }
  };

  return (
    <button
      type="button"
      className="tv-voice-card"
      data-testid={`voice-message-${message.clientMessageId}`}
      data-playing={playing}
      aria-label={playing ? '停止播放语音' : '播放语音'}
      onClick={() => void toggle()}
    >
      <IonIcon icon={playing ? stopCircleOutline : pulseOutline} aria-hidden="true" />
      <span className="tv-voice-card__duration">{voiceDurationText(message.durationSeconds)}</span>
    </button>
  );
}
