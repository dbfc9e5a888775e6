// A screen for the controller that draws nothing, for tests of what runs beside the main screen.

import type { VoiceUIController } from '../uicontroller';

/** Ignores every call of the controller but keeps the messages it was to show; errors go to `onError`. */
export function quietScreen(
  onError: (msg: string) => void = () => undefined,
): VoiceUIController & { readonly messages: string[] } {
  const messages: string[] = [];
  const none = (): void => undefined;
  return {
    messages,
    onKeywordSpotted: none,
    onRequestPending: none,
    onUtteranceCanceled: none,
    onKalvoSpeakingStart: none,
    onKalvoSpeakingStop: none,
    onMessage: (msg) => {
      messages.push(msg);
    },
    onError,
    display: none,
    onDisconnect: none,
  };
}
