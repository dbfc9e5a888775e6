import type { FilePlayer } from '../platform/ports';
import { BroadcastStreamController } from '../util/stream';

/** A file player for tests that plays nothing and reports nothing; its streams end when disposed. */
export function silentFilePlayer(): FilePlayer {
  const duration = new BroadcastStreamController<number>();
  const position = new BroadcastStreamController<number>();
  const completion = new BroadcastStreamController<undefined>();
  return {
    setSource: () => Promise.resolve(),
    resume: () => Promise.resolve(),
    pause: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    seek: () => Promise.resolve(),
    onDurationChanged: duration.stream,
    onPositionChanged: position.stream,
    onPlayerCompletion: completion.stream,
    dispose: () => {
      duration.close();
      position.close();
      completion.close();
    },
  };
}
