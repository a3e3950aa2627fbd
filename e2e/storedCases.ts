// The cases a journey's stack has stored, read and answered through the case
// store's own code on the stack's data folder: what the service keeps, as it
// keeps it, with no copy of its table in the journeys.
import { SqliteCaseStore, type StoredCase } from '../service/src/store/sqlite/sqliteStore';

export type { StoredCase };

export interface StoredCases {
  /** Every case stored so far, oldest first. */
  all(): Promise<StoredCase[]>;
  /** The cases given with this e-mail address (letter case aside, as the lookup takes it), oldest first. */
  byEmail(email: string): Promise<StoredCase[]>;
  /** Writes the support team's answer to a case, as the staff page does. */
  answer(caseId: string, text: string): Promise<void>;
  close(): Promise<void>;
}

/** The store is opened on first use, on the folder the stack's support service keeps its cases in. */
export function storedCases(folder: () => string): StoredCases {
  let store: SqliteCaseStore | undefined;
  const opened = () => (store ??= SqliteCaseStore.open(folder()));
  const list = async (email?: string) => {
    const both = await Promise.all(
      [false, true].map((answered) => opened().listCases({ answered, email, limit: Number.MAX_SAFE_INTEGER })),
    );
    return both.flat().sort((a, b) => a.seq - b.seq);
  };
  return {
    all: () => list(),
    byEmail: (email) => list(email),
    async answer(caseId, text) {
      if (!(await opened().setAnswer(caseId, text))) throw new Error(`No case ${caseId} to answer`);
    },
    async close() {
      await store?.close();
      store = undefined;
    },
  };
}
