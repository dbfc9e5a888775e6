// The page's one audio context for playback (notification sounds and the offline voice). Browsers keep
// it suspended until a user's gesture: `resumeAudio` is what the audio-playback permission calls inside
// the user's tap.

let context: AudioContext | null = null;

/** The shared playback context, made on first use in low-latency mode. */
export function sharedAudioContext(): AudioContext {
  context ??= new AudioContext({ latencyHint: 'interactive' });
  return context;
}

/** Resumes the shared context; answers whether audio can now be heard. */
export async function resumeAudio(): Promise<boolean> {
  const audio = sharedAudioContext();
  if (audio.state !== 'running') await audio.resume();
  return audio.state === 'running';
}

/** Starts resuming a context that a gesture has not resumed yet; a refusal only means silence. */
export function wakeAudio(audio: AudioContext): void {
  if (audio.state === 'running') return;
  audio.resume().catch((error: unknown) => {
    console.log(`Could not resume audio playback: ${String(error)}`);
  });
}
