// The back action while dialogs are open, in the browser: Escape, and the
// browser's Back. Each open dialog stands on a history entry of its own (the
// same address), so Back closes the dialog and leaves the screen where it is;
// a dialog closed any other way takes its entry back off the history.
import type { DialogBack } from './dialogBack';

const KEY = 'dialog';

interface OpenDialog {
  id: number;
  close: () => void;
  /** The history state the dialog's entry was pushed over. */
  below: unknown;
}

function entryOf(state: unknown): number | undefined {
  return typeof state === 'object' && state !== null ? ((state as Record<string, unknown>)[KEY] as number | undefined) : undefined;
}

export function createDialogBack(): DialogBack {
  const open: OpenDialog[] = [];
  /** Back steps we started ourselves, to take a closed dialog's entry away. */
  let unwinding = 0;
  /** Dialogs that Back itself closed: their entries are gone already. */
  const popped = new Set<number>();
  let listening = false;

  const onKey = (e: KeyboardEvent) => {
    const top = open[open.length - 1];
    if (e.key !== 'Escape' || !top || e.defaultPrevented) return;
    e.preventDefault();
    top.close();
  };

  // Registered in the capture phase, so it runs before the router's own listener and can keep it out.
  const onPop = (e: PopStateEvent) => {
    if (unwinding > 0) {
      unwinding--;
      e.stopImmediatePropagation();
      return;
    }
    const top = open[open.length - 1];
    if (!top) return;
    if (sameState(e.state, top.below)) {
      // One step back from the dialog's entry: the dialog closes, the screen stays.
      e.stopImmediatePropagation();
      popped.add(top.id);
      top.close();
      return;
    }
    // A jump further back or forward: the screen goes, and its dialogs with it; the router follows.
    for (const dialog of [...open].reverse()) {
      popped.add(dialog.id);
      dialog.close();
    }
  };

  return {
    opened(id, close) {
      if (!listening) {
        listening = true;
        document.addEventListener('keydown', onKey);
        window.addEventListener('popstate', onPop, true);
      }
      const below: unknown = window.history.state;
      open.push({ id, close, below });
      window.history.pushState({ ...(typeof below === 'object' && below !== null ? below : {}), [KEY]: id }, '');
    },
    closed(id) {
      const at = open.findIndex((e) => e.id === id);
      if (at < 0) return;
      open.splice(at, 1);
      if (popped.delete(id)) {
        // Its entry went with the Back that closed it.
      } else if (entryOf(window.history.state) === id) {
        unwinding++;
        window.history.back();
      }
    },
  };
}

/**
 * Whether Back arrived at the very entry the dialog's was pushed over: the
 * browser gives back a copy of the state stored there, whatever the router
 * keeps in it, so the copy is compared by its content.
 */
function sameState(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}
