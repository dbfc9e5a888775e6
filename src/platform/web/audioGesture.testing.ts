// Browser tests: audio plays only after a user's gesture, so tests tap a button that resumes it, as
// the app does when it asks for the audio-playback permission.
import { userEvent } from 'vitest/browser';
import { resumeAudio } from './webAudio';

export async function tapToEnableAudio(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'Enable audio';
  document.body.append(button);
  const resumed = new Promise<boolean>((resolve, reject) => {
    button.addEventListener(
      'click',
      () => {
        resumeAudio().then(resolve, reject);
      },
      { once: true },
    );
  });
  await userEvent.click(button);
  const running = await resumed;
  button.remove();
  if (!running) throw new Error('Audio playback could not be resumed');
}
