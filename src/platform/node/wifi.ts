// Wi-Fi details in Node, for tests and tools: a fixed answer, or none at all (as in a browser).

import type { NetworkDetails, WifiInfo } from '../ports';

/** Answers the given details every time, or fails every time when given none. */
export function createFixedWifiInfo(details: NetworkDetails | null): WifiInfo {
  return {
    details: () =>
      details
        ? Promise.resolve({ ...details })
        : Promise.reject(new Error('No Wi-Fi details on this device')),
  };
}
