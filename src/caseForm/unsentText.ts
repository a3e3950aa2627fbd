// Whether the form holds text the customer typed and has not sent: a field
// that is not empty and differs from what the form restored or last sent. The
// date of purchase is picked, not typed, and clearing the form leaves it, so
// it counts for nothing here.
import { Store } from '../platform/store';
import type { TextController } from '../platform/TextController';
import { CaseField } from './fields';

export class UnsentText {
  /** True while some typed field holds text not yet sent. */
  readonly holds = new Store(false);
  private sent: readonly string[] | null = null;

  /**
   * `restored` is read each time: the restore fills it in before it writes the
   * fields, so the restored texts never count as unsent.
   */
  constructor(
    private readonly fields: readonly TextController[],
    private readonly restored: () => readonly string[],
  ) {
    for (const field of fields) field.subscribe(() => this.update());
  }

  /** The texts as they stand now, to be named as sent once the case is accepted. */
  snapshot(): readonly string[] {
    return this.fields.map((field) => field.text);
  }

  /** A case with these texts was accepted: they are no longer unsent. */
  accepted(texts: readonly string[]): void {
    this.sent = texts;
    this.update();
  }

  private update(): void {
    const base = this.sent ?? this.restored();
    this.holds.set(
      this.fields.some((field, i) => i !== CaseField.datePurchase && field.text !== '' && field.text !== (base[i] ?? '')),
    );
  }
}
