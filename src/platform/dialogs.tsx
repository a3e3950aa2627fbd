// Modal dialogs opened by state objects: each opened dialog stands above the
// screen until it is closed; the topmost one closes first.
import { useSyncExternalStore, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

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

class DialogStack implements Dialogs {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  get openCount(): number {
    return this.entries.length;
  }

  open(render: DialogRender): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const handle: DialogHandle = {
        close: () => {
          if (!this.entries.some((e) => e.id === id)) return;
          this.entries = this.entries.filter((e) => e.id !== id);
          this.emit();
          resolve();
        },
      };
      this.entries = [...this.entries, { id, render, handle }];
      this.emit();
    });
  }

  closeTop(): void {
    this.entries[this.entries.length - 1]?.handle.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): Entry[] => this.entries;

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const dialogs = new DialogStack();

export function DialogHost(): ReactNode {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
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
