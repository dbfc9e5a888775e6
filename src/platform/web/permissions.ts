import type { PermissionName, Permissions, PermissionStatus } from '../ports';
import { resumeAudio, sharedAudioContext, wakeAudio } from './webAudio';
import { errorText } from '../../util/log';

async function microphoneStatus(): Promise<PermissionStatus> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' });
    return status.state;
  } catch {
    // Browsers that cannot query the microphone permission: asking is the only way to know.
    return 'prompt';
  }
}

async function requestMicrophone(): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    console.log(`Microphone refused: ${errorText(error)}`);
    return 'denied';
  }
}

/** The two runtime permissions of the browser: the microphone prompt, and audio woken by a tap. */
export const webPermissions: Permissions = {
  primeInGesture: () => {
    wakeAudio(sharedAudioContext());
  },
  status: (permission: PermissionName) =>
    permission === 'microphone'
      ? microphoneStatus()
      : Promise.resolve(sharedAudioContext().state === 'running' ? 'granted' : 'prompt'),
  request: async (permission: PermissionName) => {
    if (permission === 'microphone') return requestMicrophone();
    return (await resumeAudio()) ? 'granted' : 'denied';
  },
};
