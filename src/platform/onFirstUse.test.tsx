import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ComponentType } from 'react';

import { renderStrict } from '../../test/render';
import { loadedOnFirstUse } from './onFirstUse';

const LIMIT_MS = 1000;

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp() {
  const chunks: ReturnType<typeof deferred<ComponentType<{ name: string }>>>[] = [];
  const load = jest.fn(() => {
    const chunk = deferred<ComponentType<{ name: string }>>();
    chunks.push(chunk);
    return chunk.promise;
  });
  const screenOnUse = loadedOnFirstUse(load, LIMIT_MS);
  const onUnavailable = jest.fn();
  const draw = async () => {
    const drawn = await renderStrict(<screenOnUse.View name="Ann" fallback={<Text>waiting</Text>} onUnavailable={onUnavailable} />);
    await settle();
    return drawn;
  };
  return { load, chunks, draw, onUnavailable };
}

describe('a component loaded on first use', () => {
  test('draws its fallback until the code is there, then the component with its props; later drawings need no load', async () => {
    const { load, chunks, draw } = setUp();
    const first = await draw();
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    chunks[0]!.resolve(Greeting);
    await settle();
    expect(screen.getByText('Hello Ann')).toBeOnTheScreen();
    await first.unmount();

    await draw();
    expect(screen.getByText('Hello Ann')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test.each<[string, (chunk: ReturnType<typeof deferred<ComponentType<{ name: string }>>>) => Promise<void>]>([
    ['fails to load', async (chunk) => chunk.reject(new Error('Loading module failed'))],
    ['does not come within the time allowed', () => settle(LIMIT_MS)],
  ])('whose code %s is reported once, and the next drawing loads it again', async (_case, lose) => {
    const { load, chunks, draw, onUnavailable } = setUp();
    const first = await draw();
    await settle(LIMIT_MS - 10);
    expect(onUnavailable).not.toHaveBeenCalled();
    await lose(chunks[0]!);
    await settle();
    expect(onUnavailable).toHaveBeenCalledTimes(1);
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    await first.unmount();

    await draw();
    expect(load).toHaveBeenCalledTimes(2);
    chunks[1]!.resolve(Greeting);
    await settle();
    expect(screen.getByText('Hello Ann')).toBeOnTheScreen();
    expect(onUnavailable).toHaveBeenCalledTimes(1);
  });

  test('a drawing that is gone before the code came reports nothing', async () => {
    const { chunks, draw, onUnavailable } = setUp();
    const first = await draw();
    await first.unmount();
    chunks[0]!.reject(new Error('Loading module failed'));
    await settle();
    expect(onUnavailable).not.toHaveBeenCalled();
  });
});
