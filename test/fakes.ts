// Doubles shared by the state objects' tests.
import type { DialogHandle, DialogRender, Dialogs } from '../src/platform/dialogs';
import type { Overlay } from '../src/ui/LoadingOverlay';

/** Settles every promise chain that waits for nothing but other promises. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dialogs that stack up as they open; each render is run once with its handle. */
export class FakeDialogs implements Dialogs {
  readonly stack: DialogHandle[] = [];
  constructor(private readonly log: string[] = []) {}
  get openCount() {
    return this.stack.length;
  }
  open = jest.fn(
    (render: DialogRender) =>
      new Promise<void>((resolve) => {
        const handle: DialogHandle = {
          close: () => {
            const at = this.stack.indexOf(handle);
            if (at < 0) return;
            this.stack.splice(at, 1);
            resolve();
          },
        };
        this.stack.push(handle);
        render(handle);
      }),
  );
  closeTop = jest.fn(() => {
    this.log.push('close dialog');
    this.stack[this.stack.length - 1]?.close();
  });
}

/** An overlay that writes what it shows into the list, in order. */
export function recordingOverlay(shown: string[]): Overlay {
  return {
    show: (status: string) => shown.push(`busy: ${status}`),
    dismiss: () => shown.push('dismiss'),
    showSuccess: (text: string) => shown.push(`success: ${text}`),
    showError: (text: string) => shown.push(`error: ${text}`),
  };
}
