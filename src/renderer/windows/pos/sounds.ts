let audio: AudioContext | null = null;

/**
 * The till's beep for something the cashier must look at: two short low tones. A page that may not play
 * sound yet (no tap so far) stays silent; the notice on the screen is there either way.
 */
export function beep(): boolean {
  try {
    audio ??= new AudioContext();
    const start = audio.currentTime;
    for (const offset of [0, 0.18]) {
      const tone = audio.createOscillator();
      const volume = audio.createGain();
      tone.type = 'square';
      tone.frequency.value = 440;
      volume.gain.value = 0.08;
      tone.connect(volume).connect(audio.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.12);
    }
    return true;
  } catch {
    return false;
  }
}
