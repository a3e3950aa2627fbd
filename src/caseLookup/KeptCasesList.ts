// The customer's own cases under the search button: each one a lookup away,
// each removable, and all at once after a question.
import type { ReactNode } from 'react';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import { lookupText, type KeptCase, type MyCases } from '../myCases';

export interface KeptCasesServices {
  myCases: MyCases;
  dialogs: Dialogs;
  /** The question before every entry goes; `answer(true)` removes them. */
  removeAllDialog(answer: (remove: boolean) => void, handle: DialogHandle): ReactNode;
}

export class KeptCasesList {
  /** Newest first; empty until the store has answered. */
  entries: readonly KeptCase[] = [];

  constructor(
    private readonly services: KeptCasesServices,
    /** Runs the screen's lookup as if the text had been typed and searched. */
    private readonly search: (text: string) => Promise<void>,
    private readonly rebuild: () => void,
  ) {}

  async load(): Promise<void> {
    this.show(await this.services.myCases.list());
  }

  lookUp(entry: KeptCase): Promise<void> {
    return this.search(lookupText(entry));
  }

  async remove(entry: KeptCase): Promise<void> {
    this.show(await this.services.myCases.remove(entry));
  }

  /** Asks first; the list stays as it is unless the customer says remove. Tells whether it went. */
  async removeAll(): Promise<boolean> {
    let remove = false;
    await this.services.dialogs.open((handle) =>
      this.services.removeAllDialog((answer) => {
        remove = answer;
        handle.close();
      }, handle),
    );
    if (!remove) return false;
    await this.services.myCases.removeAll();
    this.show([]);
    return true;
  }

  private show(entries: readonly KeptCase[]): void {
    this.entries = entries;
    this.rebuild();
  }
}
