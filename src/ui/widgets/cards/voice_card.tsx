// A voice message: tap to play, tap again to stop. The sender's own recording plays from the
// device when it is kept there, else protected audio is fetched with the media credential; the
// card shows the stored duration, not the progress. Each card has a player of its own.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { pulseOutline, stopCircleOutline } from 'ionicons/icons';
import type { MediaAccess } from '../../../model/media_access.ts';
import { useMediaAccess } from '../../media_access_context.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { voiceDurationText } from '../../../model/time_texts.ts';
import { useCardHost } from './card_host.tsx';
import { messageMediaSource } from './card_rules.ts';
import { fetchMediaBlob } from './media_fetch.ts';
import { blobTrack, VoicePlayback, type VoiceTrack } from './voice_playback.ts';

const UNAVAILABLE = '语音暂不可播放，请稍后重试';

/** What to play, or why not: an address of no playable form, or credentials that changed. */
async function trackFor(
  access: MediaAccess,
  source: string,
  mimeType: string | null,
): Promise<VoiceTrack | 'unplayable' | 'stale'> {
  if (!access.owns(source)) {
    if (/^https?:\/\//.test(source) || source.startsWith('blob:'))
      return { src: source, release: () => undefined };
    return 'unplayable';
  }
  const generation = access.generation;
  const blob = await fetchMediaBlob(source, mimeType, access);
  // The bytes belong to a viewer that is no longer the current one.
  if (access.generation !== generation || !access.owns(source)) return 'stale';
  return blobTrack(blob);
}

export function VoiceCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const access = useMediaAccess();
  const [player] = useState(() => new VoicePlayback());
  const shown = useRef(true);
  // Moves on with every tap, so a tap that stopped a starting playback is not taken for a failure.
  const taps = useRef(0);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      player.stop();
    };
  }, [player]);

  const unavailable = (): void => {
    if (shown.current) host?.showMessage(UNAVAILABLE, 4000);
  };

  const start = async (track: VoiceTrack): Promise<void> => {
    await player.play(track, () => {
      if (shown.current) setPlaying(false);
    });
    if (shown.current) setPlaying(true);
  };

  /** Plays the copy kept on this device; false when there is none or it would not play. */
  const playKept = async (tap: number): Promise<boolean> => {
    const copy = message.isMine ? host?.sentVoiceCopy?.(message) : undefined;
    const bytes = (await copy?.catch(() => null)) ?? null;
    if (bytes === null) return false;
    if (tap !== taps.current || !shown.current) return true;
    try {
      const type = message.mimeType ?? 'audio/mp4';
      await start(blobTrack(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })));
      return true;
    } catch {
      // Stopped by a later tap, or a copy that does not play: then the server's copy plays.
      return tap !== taps.current;
    }
  };

  const toggle = async (): Promise<void> => {
    const tap = ++taps.current;
    if (player.playing) {
      player.stop();
      return;
    }
    if (await playKept(tap)) return;
    const source = messageMediaSource(access, message, message.mediaUrl);
    if (source === null) {
      unavailable();
      return;
    }
    try {
      const track = await trackFor(access, source, message.mimeType);
      if (track === 'stale') return;
      if (track === 'unplayable') {
        unavailable();
        return;
      }
      if (!shown.current || tap !== taps.current) {
        track.release();
        return;
      }
      await start(track);
    } catch {
      if (tap === taps.current) unavailable();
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
