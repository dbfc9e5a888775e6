// The page's one audio context for playback (notification sounds and the offline voice). Browsers keep
// it suspended until a user's gesture: `resumeAudio` is what the audio-playback permission calls inside
// the user's tap.

let context: AudioContext | null = null;

/** The shared playback context, made on first use in low-latency mode. */
export function sharedAudioContext(): AudioContext {
  if (!context) {
    context = new AudioContext({ latencyHint: 'interactive' });
    resumeOnGesture(context);
  }
  return context;
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * A context made before the user has touched the page stays suspended; this resumes it at the
 * user's next tap or key press anywhere in the page, so that audio never waits for a specific button.
 */
export function resumeOnGesture(audio: AudioContext): void {
  if (audio.state === 'running' || typeof window === 'undefined') return;
  const onGesture = (): void => {
    wakeAudio(audio);
  };
  const onStateChange = (): void => {
    if (audio.state === 'suspended') return;
    for (const type of GESTURES) window.removeEventListener(type, onGesture, true);
    audio.removeEventListener('statechange', onStateChange);
  };
  for (const type of GESTURES) window.addEventListener(type, onGesture, true);
  audio.addEventListener('statechange', onStateChange);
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
