// Modal dialogs opened by state objects: each opened dialog stands above the
// screen until it is closed; the topmost one closes first.
import type { ReactNode } from 'react';
import { Portal } from 'react-native-paper';
import { Store, useStore } from './store';

export interface DialogHandle {
  close(): void;
}

export type DialogRender = (handle: DialogHandle) => ReactNode;

export interface Dialogs {
  /** Opens a dialog; the promise settles when it has closed. */
  open(render: DialogRender): Promise<void>;
  /** Closes the topmost dialog, if any. */
  closeTop(): void;
  readonly openCount: number;
}

interface Entry {
  id: number;
  render: DialogRender;
  handle: DialogHandle;
}

export class DialogStack implements Dialogs {
  readonly entries = new Store<readonly Entry[]>([]);
  private nextId = 1;

  get openCount(): number {
    return this.entries.get().length;
  }

  open(render: DialogRender): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const handle: DialogHandle = {
        close: () => {
          if (!this.entries.get().some((e) => e.id === id)) return;
          this.entries.update((entries) => entries.filter((e) => e.id !== id));
          resolve();
        },
      };
      this.entries.update((entries) => [...entries, { id, render, handle }]);
    });
  }

  closeTop(): void {
    const entries = this.entries.get();
    entries[entries.length - 1]?.handle.close();
  }
}

/** Draws the open dialogs above the screens, the newest on top. */
export function DialogHost({ dialogs }: { dialogs: DialogStack }): ReactNode {
  const entries = useStore(dialogs.entries);
  return (
    <Portal>
      {entries.map((e) => (
        <DialogSlot key={e.id} entry={e} />
      ))}
    </Portal>
  );
}

function DialogSlot({ entry }: { entry: Entry }): ReactNode {
  return entry.render(entry.handle);
}
