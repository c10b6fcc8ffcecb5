import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { phrase, say, type Phrase } from '../../core/i18n/i18n';
import { Log } from '../../core/Log';
import type { DevicePosition } from '../../Platform/location/LocationService';

/**
 * The delivery boy's "Could not deliver": he picks why, may add a photo of the door, and his
 * position goes with it. Far from the order's position the app asks first. The record itself is
 * sent by the order's page through the queue of delivery actions (so it waits out a dead zone).
 */

/** The reasons the store takes, with their labels. */
export const ATTEMPT_REASONS = [
  { reason: 'not_reachable', label: phrase('orders:reasonNotReachable') },
  { reason: 'refused', label: phrase('orders:reasonRefused') },
  { reason: 'wrong_address', label: phrase('orders:reasonWrongAddress') },
  { reason: 'another_time', label: phrase('orders:reasonAnotherTime') },
  { reason: 'other', label: phrase('orders:reasonOther') },
] as const;
export type AttemptReason = (typeof ATTEMPT_REASONS)[number]['reason'];

/** The label of a reason the store reported; its own text for one the app does not know. */
export function reasonLabel(reason: string): Phrase | string {
  return ATTEMPT_REASONS.find((entry) => entry.reason === reason)?.label ?? reason;
}

/** From this far from the order's position the app asks before recording. */
export const FAR_FROM_ADDRESS_M = 300;
/** How long the dialog waits for a position fix before recording without one. */
export const POSITION_WAIT_MS = 5000;

/** The straight-line distance between two positions, in metres. */
export function distanceMetres(a: DevicePosition, b: DevicePosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "2.1 km", or "850 m" under a kilometre; digits stay Latin. */
export function distancePhrase(metres: number): Phrase {
  if (metres >= 1000) return phrase('orders:distanceKm', { km: (Math.round(metres / 100) / 10).toFixed(1) });
  return phrase('orders:distanceM', { m: Math.round(metres) });
}

/** What the page gives the dialog. */
export interface CouldNotDeliverPorts {
  /** A photo of the door (the camera, or the file picker with the camera on the web); null when none is taken. */
  takePhoto(): Promise<Blob | null>;
  /** The photo as a JPEG data URL of at most 1280 px and 300 KB. */
  shrink(photo: Blob): Promise<string>;
  /** The phone's position now; undefined when there is none within POSITION_WAIT_MS. */
  currentPosition(): Promise<DevicePosition | undefined>;
  /** Asks whether to record although he is `distance` from the address. */
  confirmFar(distance: Phrase): Promise<boolean>;
  /** Sends the record (the page's queued action). */
  record(body: AttemptBody): Promise<void>;
}

export interface AttemptBody {
  reason: AttemptReason;
  note: string;
  latitude?: string;
  longitude?: string;
  /** A JPEG data URL. */
  photo?: string;
}

export const CHOOSE_REASON: Phrase = phrase('orders:chooseReason');
export const NOTE_NEEDED: Phrase = phrase('orders:attemptNoteNeeded');
const PHOTO_FAILED: Phrase = phrase('orders:photoFailed');

export class CouldNotDeliverState {
  open = false;
  reason: AttemptReason | undefined = undefined;
  note = '';
  /** The shrunk photo (a data URL), shown as a preview. */
  photo: string | undefined = undefined;
  photoBusy = false;
  /** Sending: the position is being read, the question asked or the record handed over. */
  busy = false;
  problem: Phrase | undefined = undefined;

  constructor(
    private readonly ports: CouldNotDeliverPorts,
    /** The order's position, when the store gives one. */
    private readonly orderPosition: () => DevicePosition | undefined,
  ) {
    makeObservable(this, {
      open: observable,
      reason: observable,
      note: observable,
      photo: observable,
      photoBusy: observable,
      busy: observable,
      problem: observableRef,
      show: action,
      cancel: action,
      choose: action,
      changeNote: action,
      removePhoto: action,
    });
  }

  show(): void {
    this.open = true;
    this.reason = undefined;
    this.note = '';
    this.photo = undefined;
    this.problem = undefined;
    this.busy = false;
  }

  cancel(): void {
    if (!this.busy) this.open = false;
  }

  choose(reason: AttemptReason): void {
    this.reason = reason;
    this.problem = undefined;
  }

  changeNote(text: string): void {
    this.note = text;
    if (this.problem === NOTE_NEEDED && text.trim() !== '') this.problem = undefined;
  }

  removePhoto(): void {
    this.photo = undefined;
  }

  async addPhoto(): Promise<void> {
    runInAction(() => {
      this.photoBusy = true;
    });
    try {
      const taken = await this.ports.takePhoto();
      const shrunk = taken ? await this.ports.shrink(taken) : undefined;
      runInAction(() => {
        if (shrunk) this.photo = shrunk;
      });
    } catch (error) {
      Log.debug('CouldNotDeliver', 'the photo could not be read:', error);
      runInAction(() => {
        this.problem = PHOTO_FAILED;
      });
    } finally {
      runInAction(() => {
        this.photoBusy = false;
      });
    }
  }

  /** Checks the choice, reads the position, asks when far from the address, and hands the record over. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const reason = this.reason;
    const note = this.note.trim();
    if (reason === undefined) return this.complain(CHOOSE_REASON);
    if (reason === 'other' && note === '') return this.complain(NOTE_NEEDED);
    runInAction(() => {
      this.busy = true;
    });
    try {
      const position = await this.ports.currentPosition();
      const target = this.orderPosition();
      if (position && target) {
        const metres = distanceMetres(position, target);
        if (metres > FAR_FROM_ADDRESS_M && !(await this.ports.confirmFar(distancePhrase(metres)))) return;
      }
      const body: AttemptBody = {
        reason,
        note,
        ...(position ? { latitude: position.latitude.toFixed(6), longitude: position.longitude.toFixed(6) } : {}),
        ...(this.photo ? { photo: this.photo } : {}),
      };
      runInAction(() => {
        this.open = false;
      });
      await this.ports.record(body);
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
  }

  private complain(problem: Phrase): void {
    runInAction(() => {
      this.problem = problem;
    });
    Log.debug('CouldNotDeliver', 'not sent:', say(problem));
  }
}
