// The lookup screen's state for one visit: the typed text and the lookup.
import type { ReactNode } from 'react';
import type { Overlay } from '../platform/LoadingOverlay';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import { TextController } from '../platform/TextController';
import { t } from '../lang/index';
import { isBlank } from '../caseForm/fields';
import { queryResultText, type CaseRecord } from '../KXHttpRequest';
import { requestCase } from '../caseRequest';

export interface QueryServices {
  overlay: Overlay;
  dialogs: Dialogs;
  request(url: string, method: string, params: Map<string, string>): Promise<string>;
  queryURL(): string;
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
      this._queryData.set('CaseIDorEmail', this.controller.text);
    },
  };
  _queryData = new Map<string, string>();
  readonly controller = new TextController();

  /** The field's message shows from its first change on, or once a lookup asked. */
  private validating = false;
  private left = false;
  private version = 0;
  private listeners = new Set<() => void>();

  constructor(private readonly services: QueryServices) {
    this.controller.subscribe(() => {
      console.log('onChanged');
      this.validating = true;
      this.rebuild();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private rebuild(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** The screen shows; also after a trial unmount (StrictMode) that left nothing. */
  attach(): void {
    this.left = false;
  }

  /** The screen has been left: a lookup still under way opens no dialog. */
  dispose(): void {
    this.left = true;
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
    const record = await requestCase(this.services.overlay, t('querying'), t('query_fail_info'), () =>
      this.services.request(this.services.queryURL(), 'post', new Map(this._queryData)),
    );
    if (record && !this.left) void this._displayInfo(record);
  }

  _displayInfo(record: CaseRecord): Promise<void> {
    return this.services.dialogs.open((handle) => this.services.resultDialog(this._buildContent(record), handle));
  }

  _buildContent(record: CaseRecord): string {
    return queryResultText(record, t);
  }
}
