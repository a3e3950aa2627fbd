import { getNetworkStateAsync, NetworkStateType, type NetworkState } from 'expo-network';
import { deviceConnectivity } from './connectivity';

jest.mock('expo-network', () => ({ ...jest.requireActual('expo-network'), getNetworkStateAsync: jest.fn() }));

describe('whether the phone is offline', () => {
  // Only the device's own word that it has no network counts; a network without
  // a way out, or no word at all, leaves the usual failure text.
  test.each<[string, NetworkState, boolean]>([
    ['offline without a network', { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false }, true],
    ['online on a network', { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true }, false],
    ['online on a network that does not reach the internet', { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: false }, false],
    ['online when the device does not say', { type: NetworkStateType.UNKNOWN }, false],
  ])('%s', async (_case, state, offline) => {
    jest.mocked(getNetworkStateAsync).mockResolvedValue(state);
    await expect(deviceConnectivity.offline()).resolves.toBe(offline);
  });

  test('a device that cannot be asked is taken as online', async () => {
    jest.mocked(getNetworkStateAsync).mockRejectedValue(new Error('no native module'));
    await expect(deviceConnectivity.offline()).resolves.toBe(false);
  });
});
