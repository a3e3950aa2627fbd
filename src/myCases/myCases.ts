// The kept cases in the preference store, under a key of their own beside the
// saved contact details. Nothing of it leaves the device. The store reads back
// a value written at once, so every screen sees the list as last written; the
// writes themselves go on in the background and a failed one goes unnoticed.
import type { CaseRecord } from '@support-cases/protocol';
import type { Preferences, PreferenceStore } from '../platform/PreferenceStore';
import { entryOf, parse, sameCase, serialise, withCase, type KeptCase } from './keptCases';

export const MY_CASES_KEY = 'myCases';

export interface MyCases {
  /** The kept cases, newest first; empty when the store cannot be opened. */
  list(): Promise<KeptCase[]>;
  /** Keeps an accepted case: the reply's case and the fields sent with it. Never fails. */
  keep(record: CaseRecord, sent: ReadonlyMap<string, string>): Promise<void>;
  /** Removes one entry; gives the list that is left. */
  remove(entry: KeptCase): Promise<KeptCase[]>;
  removeAll(): Promise<void>;
}

/** Today's local date, year-month-day. */
function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function createMyCases(preferences: PreferenceStore, now: () => Date): MyCases {
  const opened = (): Promise<Preferences | null> => preferences.open().catch(() => null);
  const read = (prefs: Preferences): KeptCase[] => parse(prefs.getString(MY_CASES_KEY));
  const failed = (error: unknown) => console.log(String(error));
  // Started and not waited for; a storage that throws at once fails no more than one that fails later.
  const write = (prefs: Preferences, list: readonly KeptCase[]): void => {
    try {
      const done = list.length === 0 ? prefs.remove(MY_CASES_KEY) : prefs.setString(MY_CASES_KEY, serialise(list));
      done.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  return {
    async list() {
      const prefs = await opened();
      return prefs ? read(prefs) : [];
    },
    async keep(record, sent) {
      try {
        const entry = entryOf(record, sent, dayOf(now()));
        const prefs = await opened();
        if (entry && prefs) write(prefs, withCase(read(prefs), entry));
      } catch (error) {
        // The case is accepted and shown whatever happens here.
        failed(error);
      }
    },
    async remove(entry) {
      const prefs = await opened();
      if (!prefs) return [];
      const list = read(prefs);
      const at = list.findIndex((c) => sameCase(c, entry));
      if (at >= 0) list.splice(at, 1);
      write(prefs, list);
      return list;
    },
    async removeAll() {
      const prefs = await opened();
      if (prefs) write(prefs, []);
    },
  };
}
