// Every test's `vi.waitFor` allows five seconds unless it says otherwise. The library's default of one
// second is short for a real browser, broker or worker on a busy machine: a wait that succeeds returns
// as soon as it does, so only a failing wait takes longer.
import { vi } from 'vitest';

const DEFAULT_TIMEOUT_MS = 5000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { ...options, timeout: options?.timeout ?? DEFAULT_TIMEOUT_MS },
  )) as typeof vi.waitFor;
