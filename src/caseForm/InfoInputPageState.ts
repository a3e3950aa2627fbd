// The case form's long-lived state: its members and the operations the screen runs.
import type { ReactNode } from 'react';
import type { ServiceSettings } from '../settings';
import type { Overlay } from '../platform/LoadingOverlay';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import { TextController } from '../platform/TextController';
import { t } from '../lang/index';
import { applic } from '../LanguageManager';
import { CASE_FIELDS, fieldError, fieldLabel, formatDate } from './fields';
import { completeSubmission } from './submission';
import { submissionResultText, type CaseRecord } from '../KXHttpRequest';
import { requestCase } from '../caseRequest';
import { objectName, pickedAssetName } from '../attachment/objectName';
import type { Bucket } from '../attachment/bucket';

/** The part of the preference store the form uses. */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A picture delivered by the gallery picker. */
export interface PickedFile {
  uri: string;
  fileName?: string | null;
  file?: { name: string; arrayBuffer(): Promise<ArrayBuffer> };
}

/** How the form's dialogs look: the screen supplies them. */
export interface FormDialogViews {
  language(marked: number, choose: (index: number) => void, handle: DialogHandle): ReactNode;
  exit(answer: (quit: boolean) => void, handle: DialogHandle): ReactNode;
  result(text: string, handle: DialogHandle): ReactNode;
  datePicker(now: Date, confirm: (date: Date) => void, handle: DialogHandle): ReactNode;
}

export interface InfoInputServices {
  openPreferences(): Promise<Preferences>;
  overlay: Overlay;
  dialogs: Dialogs;
  views: FormDialogViews;
  navigate(route: '/query' | '/policy'): void;
  exitApp(): void;
  request(url: string, method: string, params: Map<string, string>): Promise<string>;
  addURL(): string;
  pickImage(): Promise<PickedFile | null>;
  readBytes(file: PickedFile): Promise<Uint8Array>;
  /** The storage client; it may be loaded on first use. */
  makeBucket(settings: ServiceSettings): Bucket | Promise<Bucket>;
  lookUpPublicAddress(url: string, onAddress: (address: string) => void): Promise<void>;
  settings(): ServiceSettings;
  now(): Date;
  setTimer(fn: () => void, ms: number): unknown;
}

const FIELD_COUNT = CASE_FIELDS.length;
const CONTACT_FIELDS = 7; // name to telephone come back at the next start
const RESTORE_DELAY_MS = 500;

export class _InfoInputPageState {
  readonly _form = {
    validate: (): boolean => this._validateAll(),
    save: (): void => this._saveAll(),
  };
  _fieldControllers = new Map<number, TextController>();
  _fieldInitialTexts: string[] = Array.from({ length: FIELD_COUNT }, () => '');
  _attachmentController = new TextController();
  _pickedFile: PickedFile | null = null;
  readonly _imagePicker: { pick(): Promise<PickedFile | null> };
  _uploadedFileName = '';
  _publicIp = 'Unknown';
  _policyAccepted = true;
  _caseData = new Map<string, string>();

  static bucket: Bucket | null = null;
  static get _baseFileURL(): string {
    return _InfoInputPageState.settings?.().baseFileURL ?? '';
  }
  private static settings: (() => ServiceSettings) | null = null;

  private version = 0;
  private listeners = new Set<() => void>();

  constructor(private readonly services: InfoInputServices) {
    this._imagePicker = { pick: () => services.pickImage() };
    _InfoInputPageState.settings = services.settings;
  }

  // ---- life of the screen ----

  initState(): void {
    void this._getInitValue().catch((error: unknown) => console.log(String(error)));
    void this.initPlatformState();
  }

  didChangeDependencies(): void {
    this._setLanguage();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Asks the screen to build again from the members. */
  private rebuild(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  controller(index: number): TextController {
    const controller = this._fieldControllers.get(index);
    if (!controller) throw new Error(`No controller for field ${index}`);
    return controller;
  }

  // ---- fields ----

  _getInfo(index: number): { label: string; hint: string } {
    return { label: fieldLabel(index, t), hint: t(CASE_FIELDS[index]!.hintKey) };
  }

  _inputErrorInfo(index: number, text: string): string | null {
    return fieldError(index, text, t);
  }

  private _validateAll(): boolean {
    let valid = true;
    for (let i = 0; i < FIELD_COUNT; i++) {
      if (this._inputErrorInfo(i, this.controller(i).text) !== null) valid = false;
    }
    this.rebuild();
    return valid;
  }

  private _saveAll(): void {
    for (let i = 0; i < FIELD_COUNT; i++) void this._inputSaved(i, this.controller(i).text);
  }

  _showDatePicker(controller: TextController): void {
    const now = this.services.now();
    void this.services.dialogs
      .open((handle) =>
        this.services.views.datePicker(
          now,
          (date) => {
            controller.text = formatDate(date);
            handle.close();
          },
          handle,
        ),
      )
      .catch((error: unknown) => console.log(String(error)));
  }

  // ---- saved input ----

  async _getInitValue(): Promise<string[]> {
    for (let i = 0; i < FIELD_COUNT; i++) {
      const controller = new TextController();
      controller.subscribe(() => console.log('onChanged'));
      this._fieldControllers.set(i, controller);
    }
    const prefs = await this.services.openPreferences();
    for (let i = 0; i < CONTACT_FIELDS; i++) {
      this._fieldInitialTexts[i] = prefs.getString(CASE_FIELDS[i]!.key) ?? '';
    }
    this._fieldInitialTexts[8] = formatDate(this.services.now());
    this.services.setTimer(() => {
      for (let i = 0; i < FIELD_COUNT; i++) this.controller(i).text = this._fieldInitialTexts[i]!;
    }, RESTORE_DELAY_MS);
    return this._fieldInitialTexts;
  }

  async _inputSaved(index: number, text: string): Promise<void> {
    if (text === '') return;
    const key = CASE_FIELDS[index]!.key;
    this._caseData.set(key, text);
    // Nobody waits for the step: a store that cannot be opened goes unnoticed.
    const prefs = await this.services.openPreferences().catch(() => null);
    prefs?.setString(key, text).catch(() => {});
  }

  async _clearAll(): Promise<void> {
    // The button does not wait; without a store the form is still emptied.
    const prefs = await this.services.openPreferences().catch(() => null);
    if (prefs) for (const field of CASE_FIELDS) prefs.remove(field.key).catch(() => {});
    for (let i = 0; i < FIELD_COUNT; i++) if (i !== 8) this.controller(i).text = '';
  }

  // ---- language ----

  async _showNotice(): Promise<void> {
    let marked: number;
    try {
      marked = (await this.services.openPreferences()).getInt('languageIndex') ?? -1;
    } catch {
      return;
    }
    void this.services.dialogs.open((handle) =>
      this.services.views.language(marked, (index) => void this._languageChange(index), handle),
    );
  }

  async _languageChange(index: number): Promise<void> {
    this.services.dialogs.closeTop();
    let prefs: Preferences;
    try {
      prefs = await this.services.openPreferences();
    } catch {
      return;
    }
    prefs.setInt('languageIndex', index).catch(() => {});
    applic.onLocaleChanged?.(index);
  }

  _setLanguage(): void {
    this.services.openPreferences().then(
      (prefs) => {
        const stored = prefs.getInt('languageIndex') ?? -1;
        applic.onLocaleChanged?.(stored === -1 ? 0 : stored);
      },
      () => {},
    );
  }

  // ---- screen ----

  togglePolicy(): void {
    this._policyAccepted = !this._policyAccepted;
    this.rebuild();
  }

  /** The answer to a back action that would leave the form: true leaves. */
  _onWillPop(): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      void this.services.dialogs
        .open((handle) =>
          this.services.views.exit((quit) => {
            answered = true;
            if (quit) {
              this.services.exitApp();
              return;
            }
            handle.close();
            resolve(false);
          }, handle),
        )
        .then(() => {
          if (!answered) resolve(false);
        });
    });
  }

  // ---- submission ----

  async _submit(): Promise<void> {
    const { overlay } = this.services;
    if (!this._policyAccepted) {
      overlay.showError(t('policyNotice'));
      return;
    }
    if (!this._form.validate()) return;
    this._caseData.clear();
    this._form.save();
    completeSubmission(this._caseData, this._publicIp, this._uploadedFileName, _InfoInputPageState._baseFileURL);
    const record = await requestCase(overlay, t('posting'), t('post_fail_info'), () =>
      this.services.request(this.services.addURL(), 'post', new Map(this._caseData)),
    );
    if (record) void this._displayInfo(record);
  }

  _displayInfo(record: CaseRecord): Promise<void> {
    return this.services.dialogs.open((handle) => this.services.views.result(this._buildContent(record), handle));
  }

  _buildContent(record: CaseRecord): string {
    return submissionResultText(record, t);
  }

  // ---- attachment ----

  async _openGallery(): Promise<void> {
    if (!this._policyAccepted) {
      this.services.overlay.showError(t('policyNotice'));
      return;
    }
    this._uploadedFileName = '';
    let picked: PickedFile | null;
    try {
      picked = await this._imagePicker.pick();
    } catch (error) {
      console.log(String(error));
      picked = null;
    }
    this._pickedFile = picked;
    if (picked) this._attachmentController.text = pickedAssetName(picked);
    this.rebuild();
  }

  async _upload(): Promise<void> {
    const { overlay } = this.services;
    if (!this._policyAccepted) {
      overlay.showError(t('policyNotice'));
      return;
    }
    const file = this._pickedFile;
    if (!file) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.services.readBytes(file);
    } catch (error) {
      console.log(String(error));
      overlay.showError(t('upload_fail_info'));
      return;
    }
    const name = objectName(pickedAssetName(file));
    overlay.show(t('uploading'));
    let etag: string | null;
    try {
      _InfoInputPageState.bucket ??= await this.services.makeBucket(this.services.settings());
      etag = await _InfoInputPageState.bucket.putObject(name, bytes);
    } catch {
      etag = null;
    }
    if (etag) {
      overlay.showSuccess(t('upload_suc_info'));
      this._uploadedFileName = name;
    } else {
      overlay.showError(t('upload_fail_info'));
      this._uploadedFileName = '';
    }
  }

  // ---- public address ----

  async initPlatformState(): Promise<void> {
    await this.services.lookUpPublicAddress(this.services.settings().ipLookupURL, (address) => {
      this._publicIp = address;
    });
  }
}
