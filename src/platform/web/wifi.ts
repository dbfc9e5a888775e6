// Browsers do not expose the device's Wi-Fi details, so the device description goes out without them.

import type { NetworkDetails, WifiInfo } from '../ports';

export const webWifiInfo: WifiInfo = {
  details: (): Promise<NetworkDetails> =>
    Promise.reject(new Error('Wi-Fi details are not available in a browser')),
};
