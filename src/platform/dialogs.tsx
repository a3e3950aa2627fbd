// Modal dialogs opened by state objects: each opened dialog stands above the
// screen until it is closed; the topmost one closes first. While any is open,
// the screens beneath are out of reach of touches, the keyboard and screen
// readers; the back action (Escape and Back in the browser) closes the topmost;
// and when a dialog closes, the focus goes back to the control it came from.
import { useCallback, useLayoutEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { createDialogBack, type DialogBack } from './dialogBack';
import { rememberFocus } from './focus';
import { useFocusEffect } from './navigation';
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

/** The dialogs of one screen, which close when the screen is left. */
export interface ScreenDialogs extends Dialogs {
  closeAll(): void;
}

interface Entry {
  id: number;
  render: DialogRender;
  handle: DialogHandle;
  owner: object | null;
}

export class DialogStack implements Dialogs {
  readonly entries = new Store<readonly Entry[]>([]);
  private nextId = 1;
  /** Focus to give back once the closed dialogs have left the screen. */
  private pendingFocus: (() => void)[] = [];

  constructor(private readonly back: DialogBack = createDialogBack()) {}

  get openCount(): number {
    return this.entries.get().length;
  }

  open(render: DialogRender): Promise<void> {
    return this.openFor(null, render);
  }

  closeTop(): void {
    const entries = this.entries.get();
    entries[entries.length - 1]?.handle.close();
  }

  /** A view of the stack for one screen: what it opens, it can close all at once. */
  forScreen(): ScreenDialogs {
    const owner = {};
    const own = () => this.entries.get().filter((e) => e.owner === owner);
    return {
      open: (render) => this.openFor(owner, render),
      closeTop: () => own().pop()?.handle.close(),
      get openCount() {
        return own().length;
      },
      closeAll: () => {
        for (const e of own().reverse()) e.handle.close();
      },
    };
  }

  /** The focus to give back, taken once: the host runs it after the dialogs have gone. */
  takePendingFocus(): (() => void)[] {
    return this.pendingFocus.splice(0);
  }

  private openFor(owner: object | null, render: DialogRender): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const giveFocusBack = rememberFocus();
      const handle: DialogHandle = {
        close: () => {
          if (!this.entries.get().some((e) => e.id === id)) return;
          this.pendingFocus.push(giveFocusBack);
          this.entries.update((entries) => entries.filter((e) => e.id !== id));
          this.back.closed(id);
          resolve();
        },
      };
      this.entries.update((entries) => [...entries, { id, render, handle, owner }]);
      this.back.opened(id, handle.close);
    });
  }
}

/** The screen's own view of the dialogs: the stack's, where it can give one. */
export function screenDialogs(dialogs: Dialogs): ScreenDialogs {
  if (dialogs instanceof DialogStack) return dialogs.forScreen();
  return Object.assign(Object.create(dialogs) as Dialogs, { closeAll: () => {} });
}

/** The screen's dialogs, made once for the screen; leaving the screen closes those it opened. */
export function useScreenDialogs(dialogs: Dialogs): ScreenDialogs {
  // Made without side effects: React may make it twice and keep one.
  const [own] = useState(() => screenDialogs(dialogs));
  useFocusEffect(useCallback(() => () => own.closeAll(), [own]));
  return own;
}

/** Out of reach while a dialog stands above: no touches, no keyboard, no screen reader. */
const BEHIND: ViewProps = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  pointerEvents: 'none',
  ...(Platform.OS === 'web' ? ({ inert: true } as ViewProps) : null),
};

/** Holds the screens, and draws the open dialogs above them, the newest on top. */
export function DialogHost({ dialogs, children }: { dialogs: DialogStack; children?: ReactNode }): ReactNode {
  const entries = useStore(dialogs.entries);
  useLayoutEffect(() => {
    for (const giveBack of dialogs.takePendingFocus()) giveBack();
  }, [dialogs, entries]);
  const last = entries.length - 1;
  return (
    <View style={styles.fill}>
      <View style={styles.fill} collapsable={false} {...(last >= 0 ? BEHIND : null)}>
        {children}
      </View>
      {entries.map((e, i) => (
        <View key={e.id} style={StyleSheet.absoluteFill} pointerEvents="box-none" {...(i < last ? BEHIND : null)}>
          <DialogSlot entry={e} />
        </View>
      ))}
    </View>
  );
}

function DialogSlot({ entry }: { entry: Entry }): ReactNode {
  return entry.render(entry.handle);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
