// One ring of an incoming call: two short tones and a vibration where the device has one. A page
// the user has not touched yet may not play sound; the ring is then silent.
let context: AudioContext | null = null;

export function ringOnce(): void {
  globalThis.navigator?.vibrate?.(300);
  if (typeof AudioContext === 'undefined') return;
  try {
    context ??= new AudioContext();
    const now = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.35, 660],
    ] as const) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.15, now + offset);
      gain.gain.exponentialRampToValueAtTime(0.001, now + offset + 0.3);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(now + offset);
      oscillator.stop(now + offset + 0.3);
    }
  } catch {
    // No audio output: the call view still shows the call.
  }
}
