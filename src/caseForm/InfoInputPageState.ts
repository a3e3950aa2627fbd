// The case form's long-lived state: its members and the operations the screen runs.
import type { ReactNode } from 'react';
import type { Connectivity } from '../platform/connectivity';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import type { Preferences, PreferenceStore } from '../platform/PreferenceStore';
import { ChangeCounter } from '../platform/store';
import { TextController } from '../platform/TextController';
import { t } from '../lang/index';
import type { LocaleRequests } from '../lang/LanguageManager';
import type { Overlay } from '../ui/LoadingOverlay';
import { requestCase, submissionResultText, type CaseRecord, type SupportService } from '../support';
import { pickedAssetName, type ImagePickerPort, type PickedFile, type PictureStorage } from '../attachment';
import type { AddressLookup } from '../publicAddress';
import type { MyCases } from '../myCases';
import { CASE_FIELDS, CaseField, fieldError, fieldLabel, formatDate } from './fields';
import { completeSubmission } from './submission';
import { UnsentText } from './unsentText';

export type { PickedFile, Preferences };

/** How the form's dialogs look: the screen supplies them. */
export interface FormDialogViews {
  language(marked: number, choose: (index: number) => void, handle: DialogHandle): ReactNode;
  exit(answer: (quit: boolean) => void, handle: DialogHandle): ReactNode;
  result(text: string, handle: DialogHandle): ReactNode;
  datePicker(now: Date, confirm: (date: Date) => void, handle: DialogHandle): ReactNode;
  /** Asked when a case is sent while the picture picked has not been uploaded. */
  unsentPicture(answer: (choice: UnsentPictureChoice) => void, handle: DialogHandle): ReactNode;
}

/** Upload the picture first and then send the case, or send the case without it. */
export type UnsentPictureChoice = 'upload' | 'without';

/** What the attachment field tells of the picture. */
export type AttachmentState = 'none' | 'picked' | 'uploading' | 'uploaded' | 'failed';

/** What the form needs of the app's services and of its screen. */
export interface InfoInputServices {
  preferences: PreferenceStore;
  myCases: MyCases;
  overlay: Overlay;
  connectivity: Connectivity;
  dialogs: Dialogs;
  views: FormDialogViews;
  navigate(route: '/query' | '/policy'): void;
  /** Moves the focus (and the screen reader) to a field, which then reads out its error. */
  focusField(index: number): void;
  exitApp(): void;
  support: SupportService;
  picker: ImagePickerPort;
  storage: PictureStorage;
  addressLookup: AddressLookup;
  language: LocaleRequests;
  baseFileURL: string;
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
  readonly _imagePicker: ImagePickerPort;
  _uploadedFileName = '';
  _publicIp = 'Unknown';
  _policyAccepted = true;
  _caseData = new Map<string, string>();

  /** Tells the screen to build again from the members. */
  readonly changes = new ChangeCounter();
  /** Whether the fields hold typed text not yet sent. */
  readonly unsentText: UnsentText;
  private started = false;
  /** An upload is under way: nothing may start another one or change the picture. */
  private uploading = false;
  /** The last upload of the picked picture failed. */
  private uploadFailed = false;
  private dependencies: string | null = null;

  constructor(private readonly services: InfoInputServices) {
    this._imagePicker = services.picker;
    this._makeControllers();
    this.unsentText = new UnsentText([...this._fieldControllers.values()], () => this._fieldInitialTexts);
  }

  /** The storage client of the attachment bucket, made on the first upload. */
  get bucket(): PictureStorage {
    return this.services.storage;
  }

  /** The public base address of stored pictures. */
  get _baseFileURL(): string {
    return this.services.baseFileURL;
  }

  // ---- life of the screen ----

  /** Runs once for the state, however often its screen is mounted. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    void this._getInitValue().catch((error: unknown) => console.log(String(error)));
    void this.initPlatformState();
  }

  didChangeDependencies(): void {
    this._setLanguage();
  }

  /**
   * The screen reports what it reads of the shared environment (the loaded
   * catalogue, light or dark); only a real change runs didChangeDependencies,
   * not a second mount of the same screen.
   */
  environmentSeen(key: string): void {
    if (key === this.dependencies) return;
    this.dependencies = key;
    this.didChangeDependencies();
  }

  /**
   * The ten text controllers, empty, each writing "onChanged" when its text
   * changes. Made with the state, so that the screen's first build already
   * draws the fields; the restore finds them there.
   */
  private _makeControllers(): void {
    for (let i = 0; i < FIELD_COUNT; i++) {
      const controller = new TextController();
      controller.subscribe(() => console.log('onChanged'));
      this._fieldControllers.set(i, controller);
    }
  }

  private rebuild(): void {
    this.changes.changed();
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
    const valid = this.firstInvalidField() === null;
    this.rebuild();
    return valid;
  }

  /** The index of the first field, in the form's order, whose text fails its rule. */
  firstInvalidField(): number | null {
    for (let i = 0; i < FIELD_COUNT; i++) {
      if (this._inputErrorInfo(i, this.controller(i).text) !== null) return i;
    }
    return null;
  }

  private _saveAll(): void {
    for (let i = 0; i < FIELD_COUNT; i++) void this._inputSaved(i, this.controller(i).text);
  }

  /** The date field's tap: the picker over its own controller (one function for the state, so the field need not draw again). */
  readonly openDatePicker = (): void => this._showDatePicker(this.controller(CaseField.datePurchase));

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
    const prefs = await this.services.preferences.open();
    for (let i = 0; i < CONTACT_FIELDS; i++) {
      this._fieldInitialTexts[i] = prefs.getString(CASE_FIELDS[i]!.key) ?? '';
    }
    this._fieldInitialTexts[8] = formatDate(this.services.now());
    this.services.setTimer(() => {
      // A field the customer has already written in keeps its text: on a slow phone or link the form can be
      // typed into before this fires, and what was typed is not thrown away.
      for (let i = 0; i < FIELD_COUNT; i++) {
        const field = this.controller(i);
        if (field.text === '') field.text = this._fieldInitialTexts[i]!;
      }
    }, RESTORE_DELAY_MS);
    return this._fieldInitialTexts;
  }

  async _inputSaved(index: number, text: string): Promise<void> {
    if (text === '') return;
    const key = CASE_FIELDS[index]!.key;
    this._caseData.set(key, text);
    // Nobody waits for the step: a store that cannot be opened goes unnoticed.
    const prefs = await this.services.preferences.open().catch(() => null);
    prefs?.setString(key, text).catch(() => {});
  }

  async _clearAll(): Promise<void> {
    // The button does not wait; without a store the form is still emptied.
    const prefs = await this.services.preferences.open().catch(() => null);
    if (prefs) for (const field of CASE_FIELDS) prefs.remove(field.key).catch(() => {});
    for (let i = 0; i < FIELD_COUNT; i++) if (i !== 8) this.controller(i).text = '';
  }

  // ---- language ----

  async _showNotice(): Promise<void> {
    let marked: number;
    try {
      marked = (await this.services.preferences.open()).getInt('languageIndex') ?? -1;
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
      prefs = await this.services.preferences.open();
    } catch {
      return;
    }
    prefs.setInt('languageIndex', index).catch(() => {});
    this.services.language.onLocaleChanged?.(index);
  }

  _setLanguage(): void {
    this.services.preferences.open().then(
      (prefs) => {
        const stored = prefs.getInt('languageIndex') ?? -1;
        this.services.language.onLocaleChanged?.(stored === -1 ? 0 : stored);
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
    // The case would carry the picture of before the upload under way.
    if (this.uploading) return;
    if (!this._policyAccepted) {
      overlay.showError(t('policyNotice'));
      return;
    }
    if (!this._form.validate()) {
      // The customer is taken to what stops the case, and hears why.
      this.services.focusField(this.firstInvalidField()!);
      return;
    }
    // A picture picked but not uploaded would be left behind without a word.
    if (this._pickedFile && this._uploadedFileName === '') {
      const choice = await this._askAboutPicture();
      if (choice === null) return;
      if (choice === 'upload' && !(await this.putPicture())) return;
    }
    await this._send();
  }

  /** The customer's answer, or null when the dialog was closed without one. */
  private _askAboutPicture(): Promise<UnsentPictureChoice | null> {
    let answer: UnsentPictureChoice | null = null;
    return this.services.dialogs
      .open((handle) =>
        this.services.views.unsentPicture((choice) => {
          answer = choice;
          handle.close();
        }, handle),
      )
      .then(() => answer);
  }

  private async _send(): Promise<void> {
    this._caseData.clear();
    this._form.save();
    completeSubmission(this._caseData, this._publicIp, this._uploadedFileName, this._baseFileURL);
    const sending = this.unsentText.snapshot();
    const texts = { busy: t('posting'), failed: t('post_fail_info'), offline: t('post_offline_info') };
    const sent = new Map(this._caseData);
    const record = await requestCase(this.services, texts, () => this.services.support.addCase(new Map(sent)));
    if (!record) return;
    this.unsentText.accepted(sending);
    void this._displayInfo(record);
    // After the dialog has opened, and never waited for: keeping the case cannot stand in its way.
    void this.services.myCases.keep(record, sent);
  }

  _displayInfo(record: CaseRecord): Promise<void> {
    return this.services.dialogs.open((handle) => this.services.views.result(this._buildContent(record), handle));
  }

  _buildContent(record: CaseRecord): string {
    return submissionResultText(record, t);
  }

  // ---- attachment ----

  async _openGallery(): Promise<void> {
    if (this.uploading) return;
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
    this.uploadFailed = false;
    if (picked) {
      this.services.storage.prepare(picked);
      this._attachmentController.text = pickedAssetName(picked);
      // A picture picked is a change of the form like any typed one.
      console.log('onChanged');
    }
    this.rebuild();
  }

  async _upload(): Promise<void> {
    if (await this.putPicture()) this.services.overlay.showSuccess(t('upload_suc_info'));
  }

  /**
   * Uploads the picked picture; true once it is stored. A failure shows its
   * notice here; the success is the caller's to tell (a submission that
   * follows at once shows its own busy text instead).
   */
  private async putPicture(): Promise<boolean> {
    const { overlay } = this.services;
    if (!this._policyAccepted) {
      overlay.showError(t('policyNotice'));
      return false;
    }
    const file = this._pickedFile;
    if (!file || this.uploading) return false;
    // Busy before anything is read: a second press finds the mask up and the state busy.
    this.uploading = true;
    overlay.show(t('uploading'));
    this.rebuild();
    let name: string | null;
    try {
      name = await this.services.storage.upload(file);
    } catch {
      name = null;
    } finally {
      this.uploading = false;
    }
    this._uploadedFileName = name ?? '';
    this.uploadFailed = !name;
    if (!name) {
      // No storage answers a device without network: then that is the reason to give.
      const offline = await this.services.connectivity.offline();
      overlay.showError(t(offline ? 'upload_offline_info' : 'upload_fail_info'));
    }
    this.rebuild();
    return !!name;
  }

  /** The state the attachment field shows. */
  get attachmentState(): AttachmentState {
    if (!this._pickedFile) return 'none';
    if (this.uploading) return 'uploading';
    if (this._uploadedFileName !== '') return 'uploaded';
    return this.uploadFailed ? 'failed' : 'picked';
  }

  // ---- public address ----

  async initPlatformState(): Promise<void> {
    await this.services.addressLookup.lookUp((address) => {
      this._publicIp = address;
    });
  }
}
