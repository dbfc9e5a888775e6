/** What the screen showing the assistant offers the controller. */
export interface VoiceUIController {
  onKeywordSpotted(): void;
  onRequestPending(): void;
  onUtteranceCanceled(): void;
  onKalvoSpeakingStart(): void;
  /**
   * The answer has been delivered: its speech ended (or failed), or it was shown without speech (a
   * web view alone, a question while the microphone is switched off). The wake word is live again.
   */
  onKalvoSpeakingStop(): void;
  /**
   * `msg` is the answer, or the server's question while its reply is awaited; `topMsg` what the user
   * said, when the server recognised it.
   */
  onMessage(msg: string, topMsg: string | null): void;
  /** The exchange ended with this text to show (the server's error, a time-out, a lost link); the wake word is live again. */
  onError(msg: string): void;
  display(content: string, isUrl: boolean): void;
  onDisconnect(): void;
}
