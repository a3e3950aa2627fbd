import { deviceConnectivity } from './connectivity.web';

describe('the browser is offline', () => {
  test.each([
    [false, true],
    [true, false],
  ])('when navigator.onLine is %s: %s', async (onLine, offline) => {
    jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(onLine);
    await expect(deviceConnectivity.offline()).resolves.toBe(offline);
  });
});
