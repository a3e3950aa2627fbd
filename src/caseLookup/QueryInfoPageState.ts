// The lookup screen's state for one visit: the typed text and the lookup.
import { isCaseNumber, QUERY_FIELD } from '@support-cases/protocol';
import type { ReactNode } from 'react';
import type { Connectivity } from '../platform/connectivity';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import { ChangeCounter } from '../platform/store';
import { isBlank } from '../platform/text';
import { TextController } from '../platform/TextController';
import { t } from '../lang/index';
import type { Overlay } from '../ui/LoadingOverlay';
import { queryResultText, requestCase, type CaseRecord, type SupportService } from '../support';
import { KeptCasesList, type KeptCasesServices } from './KeptCasesList';

export interface QueryServices extends KeptCasesServices {
  overlay: Overlay;
  connectivity: Connectivity;
  dialogs: Dialogs;
  support: SupportService;
  resultDialog(text: string, handle: DialogHandle): ReactNode;
}

export class _QueryInfoPageState {
  readonly _form = {
    validate: (): boolean => {
      this.validating = true;
      this.rebuild();
      return this.errorText() === null;
    },
    save: (): void => {
      this._queryData.set(QUERY_FIELD, this.controller.text);
    },
  };
  _queryData = new Map<string, string>();
  readonly controller = new TextController();

  /** The field's message shows from its first change on, or once a lookup asked. */
  private validating = false;
  /** The case number a link opened the screen with, looked up once. */
  private linked: string | null = null;
  private left = false;
  /** Tells the screen to build again. */
  readonly changes = new ChangeCounter();
  /** The customer's own cases, listed under the search button. */
  readonly _keptCases: KeptCasesList;

  constructor(private readonly services: QueryServices) {
    this.controller.subscribe(() => {
      console.log('onChanged');
      this.validating = true;
      this.rebuild();
    });
    this._keptCases = new KeptCasesList(services, (text) => this._queryFor(text), () => this.rebuild());
    void this._keptCases.load().catch((error: unknown) => console.log(String(error)));
  }

  private rebuild(): void {
    this.changes.changed();
  }

  /** The screen shows; also after a trial unmount (StrictMode) that left nothing. */
  attach(): void {
    this.left = false;
  }

  /** The screen has been left: a lookup still under way opens no dialog. */
  dispose(): void {
    this.left = true;
  }

  /**
   * The screen was opened by a link to a case (`query?case=12345678`): the
   * number goes into the field and is looked up, as if search was pressed.
   * A value that is no case number opens the screen as any other opening does, empty.
   */
  openWithCase(value: string | undefined): void {
    if (value === undefined || !isCaseNumber(value) || this.linked === value) return;
    this.linked = value;
    this.controller.text = value;
    void this._query();
  }

  /** The message under the field, or null when it passes or does not show yet. */
  errorText(): string | null {
    if (!this.validating) return null;
    return isBlank(this.controller.text) ? t('content_error_info') : null;
  }

  async _query(): Promise<void> {
    if (!this._form.validate()) return;
    this._queryData.clear();
    this._form.save();
    const texts = { busy: t('querying'), failed: t('query_fail_info'), offline: t('query_offline_info') };
    const record = await requestCase(this.services, texts, () => this.services.support.findCase(new Map(this._queryData)));
    if (record && !this.left) void this._displayInfo(record);
  }

  /** A lookup exactly as if the text had been typed into the field and searched. */
  _queryFor(text: string): Promise<void> {
    this.controller.text = text;
    return this._query();
  }

  _displayInfo(record: CaseRecord): Promise<void> {
    return this.services.dialogs.open((handle) => this.services.resultDialog(this._buildContent(record), handle));
  }

  _buildContent(record: CaseRecord): string {
    return queryResultText(record, t);
  }
}
