import { beyondDeadline, pauseBeyondDeadline, timeLeft, withDeadline } from '../src/store/deadline';

describe("a request's deadline for the store", () => {
  test('what is left shrinks with the time spent, across awaits; outside of a request the store waits its own bound', async () => {
    expect(timeLeft(5000)).toBe(5000);
    await withDeadline(Date.now() + 400, async () => {
      expect(timeLeft(5000)).toBeLessThanOrEqual(400);
      await new Promise((r) => setTimeout(r, 150));
      expect(timeLeft(5000)).toBeLessThanOrEqual(260);
      // A slowdown of the service's own is not taken from it.
      const before = timeLeft(5000);
      await pauseBeyondDeadline(200);
      expect(timeLeft(5000)).toBeGreaterThan(before - 50);
      await new Promise((r) => setTimeout(r, before + 20));
      expect(timeLeft(5000)).toBe(0);
    });
  });

  test("work of the service's own (a password's hash) is not taken from it, and what it yields or throws comes through", async () => {
    await withDeadline(Date.now() + 300, async () => {
      const before = timeLeft(5000);
      expect(await beyondDeadline(() => new Promise((r) => setTimeout(() => r('hashed'), 250)))).toBe('hashed');
      expect(timeLeft(5000)).toBeGreaterThan(before - 50);
      await expect(beyondDeadline(() => new Promise((_, reject) => setTimeout(() => reject(new Error('failed')), 250)))).rejects.toThrow('failed');
      expect(timeLeft(5000)).toBeGreaterThan(before - 100);
    });
  });
});
