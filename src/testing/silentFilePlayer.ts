import type { FilePlayer } from '../platform/ports';
import { BroadcastStreamController } from '../util/stream';

/** A file player for tests that plays nothing and reports nothing. */
export function silentFilePlayer(): FilePlayer {
  const never = <T>() => new BroadcastStreamController<T>().stream;
  return {
    setSource: () => Promise.resolve(),
    resume: () => Promise.resolve(),
    pause: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    seek: () => Promise.resolve(),
    onDurationChanged: never<number>(),
    onPositionChanged: never<number>(),
    onPlayerCompletion: never<undefined>(),
    dispose: () => undefined,
  };
}
