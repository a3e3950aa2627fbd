// Whether the device is offline. Asked only after a request has failed without
// an answer: a failed fetch alone cannot tell a phone without network from a
// service that is down, and only the first is the customer's to fix.
import { getNetworkStateAsync } from 'expo-network';

export interface Connectivity {
  /** True only when the device says it has no network; false when it has one or cannot tell. */
  offline(): Promise<boolean>;
}

export const deviceConnectivity: Connectivity = {
  async offline() {
    try {
      return (await getNetworkStateAsync()).isConnected === false;
    } catch {
      return false;
    }
  },
};
