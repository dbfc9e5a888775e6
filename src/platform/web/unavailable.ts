/**
 * A port whose adapter is not part of this build: every use fails with a clear message instead of
 * pretending to work.
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the port it stands in for
export function unavailablePort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`${name} is not available in this build`);
      };
    },
  });
}
