/** What the screen showing the assistant offers the controller. */
export interface VoiceUIController {
  onKeywordSpotted(): void;
  onRequestPending(): void;
  onUtteranceCanceled(): void;
  onKalvoSpeakingStart(): void;
  onKalvoSpeakingStop(): void;
  /** `msg` is the answer; `topMsg` what the user said, when the server recognised it. */
  onMessage(msg: string, topMsg: string | null): void;
  onError(msg: string): void;
  display(content: string, isUrl: boolean): void;
  onDisconnect(): void;
}
