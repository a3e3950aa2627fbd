// Leaving the app's page (closing the tab, reloading, Back or a typed address
// out of the app) while it holds input not yet sent: the browser asks first,
// with its own question. Only while there is something to lose: the listener
// also keeps the page out of the browser's back-forward cache.
import { useEffect } from 'react';

function askFirst(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older engines ask only when this is set.
  event.returnValue = '';
}

/** While `holds` is true, leaving the page asks first. */
export function useLeavePageConfirmation(holds: boolean): void {
  useEffect(() => {
    if (!holds) return undefined;
    window.addEventListener('beforeunload', askFirst);
    return () => window.removeEventListener('beforeunload', askFirst);
  }, [holds]);
}
