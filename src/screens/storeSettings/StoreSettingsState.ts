/*
 * Loads the store settings, holds them while the user types and saves them back, turning failures
 * into text for the page. An answer fills two copies: values, which edit changes, and saved, which
 * save compares with to decide where a refusal belongs. The UPI ID's shape is checked before
 * anything is sent, and a successful save replaces both copies with what the store returned.
 * Changes made after an await are wrapped in runInAction, because the code there no longer runs
 * inside an action.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { errorText } from '../../core/errorText';
import { FAILED, OFFLINE } from '../../core/messages';
import { phrase, type Phrase } from '../../core/i18n/i18n';
import { ApiError } from '../../network/ApiClient';
import { isJsonObject } from '../../network/answerValues';
import { storeCall, type StoreCall } from '../../network/ApiCall';

const TAG = 'StoreSettings';
export const STORE_SETTINGS_PATH = 'vantiro/api/store/settings';

/**
 * One list gives the type, the check of the store's value in valuesOf and the order of the radio
 * buttons.
 */
export const PHOTO_CHOICES = ['off', 'optional', 'required'] as const;
export type PhotoAtDelivery = (typeof PHOTO_CHOICES)[number];

/** A UPI ID: a name, "@", the bank's handle ("shop@okaxis"); the store checks the same shape. */
const UPI_ID = /^[a-zA-Z0-9.\-_]{2,256}@[a-zA-Z]{2,64}$/;
export const UPI_ID_SHAPE: Phrase = phrase('cashAdmin:upiIdShape');

export interface StoreSettingsValues {
  upiId: string;
  payeeName: string;
  photoAtDelivery: PhotoAtDelivery;
}

/**
 * Reads the answers of both GET and PUT. Without error 0 and a settings object the result is
 * undefined, and the caller looks for a message instead. A field of the wrong type becomes empty
 * text and an unknown photo choice becomes "off", so one odd field does not fail the whole answer.
 */
function valuesOf(data: unknown): StoreSettingsValues | undefined {
  if (!isJsonObject(data) || data.error !== 0 || !isJsonObject(data.settings)) return undefined;
  const { upi_id, payee_name, photo_at_delivery } = data.settings;
  return {
    upiId: typeof upi_id === 'string' ? upi_id : '',
    payeeName: typeof payee_name === 'string' ? payee_name : '',
    photoAtDelivery: PHOTO_CHOICES.find((choice) => choice === photo_at_delivery) ?? 'off',
  };
}

function problemOf(error: unknown): Phrase | string {
  if (error instanceof ApiError && error.kind === 'network') return OFFLINE;
  if (error instanceof ApiError && isJsonObject(error.data) && typeof error.data.message === 'string') {
    return error.data.message || FAILED;
  }
  return FAILED;
}

/** The administrator's store settings: the UPI ID and payee of payments at the door, the delivery photo. */
export class StoreSettingsState {
  /** As typed; undefined until the store answered. */
  values: StoreSettingsValues | undefined = undefined;
  /** As the store holds them. */
  private saved: StoreSettingsValues | undefined = undefined;
  loadFailure: Phrase | string | undefined = undefined;
  /** Under the UPI ID: its shape, or the store's refusal of it. */
  upiProblem: Phrase | string | undefined = undefined;
  /** The store's refusal of anything else, or a failure to reach it. */
  saveProblem: Phrase | string | undefined = undefined;
  /** The store's word that the settings are saved. */
  savedMessage: string | undefined = undefined;
  /**
   * True while the PUT is under way. edit and save ignore calls meanwhile, so the answer cannot
   * overwrite newer typing.
   */
  saving = false;

  constructor(private readonly send: StoreCall = storeCall) {
    // The private field has to be named in the type argument. It is not observable, as it serves
    // only the comparison in save.
    makeObservable<StoreSettingsState, 'saved'>(this, {
      values: observable,
      saved: false,
      loadFailure: observable,
      upiProblem: observable,
      saveProblem: observable,
      savedMessage: observable,
      saving: observable,
      edit: action,
    });
  }

  async load(): Promise<void> {
    runInAction(() => {
      this.loadFailure = undefined;
    });
    try {
      const result = await this.send(Method.GET, STORE_SETTINGS_PATH);
      const values = valuesOf(result.data);
      runInAction(() => {
        if (values) {
          // Kept apart from saved, so that edits leave the store's version intact for the
          // comparison in save.
          this.values = { ...values };
          this.saved = values;
        } else {
          this.loadFailure =
            (isJsonObject(result.data) && typeof result.data.message === 'string' && result.data.message) || FAILED;
        }
      });
    } catch (error) {
      Log.debug(TAG, errorText(error));
      runInAction(() => {
        this.loadFailure = problemOf(error);
      });
    }
  }

  edit(change: Partial<StoreSettingsValues>): void {
    if (!this.values || this.saving) return;
    Object.assign(this.values, change);
    // A problem with the ID stays visible while another field is edited, and goes once the ID
    // itself changes.
    if (change.upiId !== undefined) this.upiProblem = undefined;
    this.saveProblem = undefined;
    this.savedMessage = undefined;
  }

  /** "Save": the UPI ID's shape first (empty takes no UPI at the door), then the store's word. */
  async save(): Promise<void> {
    const values = this.values;
    if (!values || this.saving) return;
    const upiId = values.upiId.trim();
    if (upiId !== '' && !UPI_ID.test(upiId)) {
      runInAction(() => {
        this.upiProblem = UPI_ID_SHAPE;
      });
      return;
    }
    // The answer does not say which field it refuses. If payee and photo equal the saved ones, a
    // refusal is put down to the ID: changing "demo@okaxis" to "other@okaxis" alone sends it to
    // upiProblem, while changing the payee name too sends it to saveProblem.
    const onlyUpiChanged =
      this.saved !== undefined &&
      values.payeeName === this.saved.payeeName &&
      values.photoAtDelivery === this.saved.photoAtDelivery;
    runInAction(() => {
      this.saving = true;
      this.upiProblem = undefined;
      this.saveProblem = undefined;
      this.savedMessage = undefined;
    });
    let data: unknown;
    try {
      data = (
        await this.send(Method.PUT, STORE_SETTINGS_PATH, {
          body: { upi_id: upiId, payee_name: values.payeeName, photo_at_delivery: values.photoAtDelivery },
        })
      ).data;
    } catch (error) {
      Log.debug(TAG, 'the settings were not saved:', errorText(error));
      const problem = problemOf(error);
      runInAction(() => {
        this.saving = false;
        // A lost network says nothing about the ID, so it goes to saveProblem even when only the
        // ID changed.
        if (onlyUpiChanged && error instanceof ApiError && error.kind === 'status') this.upiProblem = problem;
        else this.saveProblem = problem;
      });
      return;
    }
    const stored = valuesOf(data);
    runInAction(() => {
      this.saving = false;
      if (stored) {
        // The store's version replaces the typed one, so the field then shows the ID without its
        // outer spaces.
        this.values = { ...stored };
        this.saved = stored;
        this.savedMessage = isJsonObject(data) && typeof data.message === 'string' ? data.message : '';
        return;
      }
      const refusal = (isJsonObject(data) && typeof data.message === 'string' && data.message) || FAILED;
      // FAILED here means the store gave no text of its own, so nothing points at the ID.
      if (onlyUpiChanged && refusal !== FAILED) this.upiProblem = refusal;
      else this.saveProblem = refusal;
    });
  }
}
