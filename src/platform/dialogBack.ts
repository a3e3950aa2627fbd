// The back action while dialogs are open: the system's back button or gesture
// closes the topmost dialog and nothing else.
import { BackHandler, type NativeEventSubscription } from 'react-native';

export interface DialogBack {
  /** A dialog has opened; until it closes, the back action closes it first. */
  opened(id: number, close: () => void): void;
  /** The dialog has closed, whichever way. */
  closed(id: number): void;
}

export function createDialogBack(): DialogBack {
  const open: { id: number; close: () => void }[] = [];
  let subscription: NativeEventSubscription | null = null;
  return {
    opened(id, close) {
      open.push({ id, close });
      // Added after the screens' own handlers, so it is asked first.
      subscription ??= BackHandler.addEventListener('hardwareBackPress', () => {
        open[open.length - 1]?.close();
        return true;
      });
    },
    closed(id) {
      const at = open.findIndex((e) => e.id === id);
      if (at >= 0) open.splice(at, 1);
      if (open.length === 0) {
        subscription?.remove();
        subscription = null;
      }
    },
  };
}
