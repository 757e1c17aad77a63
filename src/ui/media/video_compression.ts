// The app's one video compressor: compression runs one at a time, so every flow shares it.
import { MediabunnyVideoCompressor } from '../../platform/web/mediabunny_video_compressor.ts';

let shared: MediabunnyVideoCompressor | null = null;

export function videoCompressor(): MediabunnyVideoCompressor {
  shared ??= new MediabunnyVideoCompressor();
  return shared;
}
