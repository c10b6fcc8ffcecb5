import { action, computed, makeObservable, observable, observableShallow } from 'mobx';

/**
 * One presenter of dialogs and short messages for state classes (no React here). The host view
 * (PresenterHost, mounted once at the root) draws the head of each queue with Ionic's alert and
 * toast. Dialogs are shown one at a time in the order requested; so are toasts.
 */

export interface DialogInput {
  /** Key of the input's value in `DialogResult.values`. */
  name: string;
  type?: 'text' | 'number' | 'email' | 'password' | 'tel' | 'url' | 'textarea';
  placeholder?: string;
  value?: string;
  /** Extra attributes of the input element (e.g. { 'aria-label': 'Code', maxlength: 6 }). */
  attributes?: Record<string, string | number | boolean>;
}

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive' | (string & {});
  /**
   * Runs when the button is tapped, with the current input values. Returning false (or a promise
   * of false) keeps the dialog open.
   */
  handler?: (values: Record<string, string>) => boolean | void | Promise<boolean | void>;
}

/**
 * How a dialog or toast looks: "error" in the app's error style (red, with an alert mark) for a
 * failure, a refusal or a warning; "success" in the brand style for something done as asked;
 * "neutral" (dark) for news that is neither. A dialog without a tone is a plain question or notice.
 */
export type MessageTone = 'error' | 'success' | 'neutral';

export interface DialogOptions {
  title: string;
  tone?: MessageTone;
  message?: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
  /** Whether a tap outside (or the back key) closes the dialog; default true. */
  backdropDismiss?: boolean;
}

export interface DialogResult {
  /** Text of the button that closed the dialog; undefined when it was closed otherwise. */
  buttonText: string | undefined;
  /** Role of that button, or "backdrop" when closed by a tap outside / the back key. */
  role?: string;
  values: Record<string, string>;
}

/** What a tap on a toast does (it also shows as the toast's button). */
export interface ToastAction {
  text: string;
  handler: () => void;
}

export interface ToastOptions {
  /** Always chosen by the caller: no message is drawn as good news by default. */
  tone: MessageTone;
  /** Milliseconds; default 3500 (the platform's long short-message duration). */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  /** A bold line above the text. */
  header?: string;
  action?: ToastAction;
  /** Names toasts that `dropWaitingToasts` can take back before they are shown. */
  group?: string;
}

export interface DialogRequest {
  readonly id: number;
  readonly options: DialogOptions;
  /** Set when the dialog is asked to close without a button (the host then dismisses it). */
  closing: boolean;
  settle(result: DialogResult): void;
}

export interface ToastRequest {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly duration: number;
  readonly position: 'top' | 'middle' | 'bottom';
  readonly header?: string;
  readonly action?: ToastAction;
  readonly group?: string;
  /** Set when the toast is asked to go before its time (the host then dismisses it). */
  readonly closing?: boolean;
}

export const TOAST_DURATION_MS = 3500;

export class PresenterStore {
  dialogs: DialogRequest[] = [];
  toasts: ToastRequest[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<PresenterStore>(this, {
      dialogs: observableShallow,
      toasts: observableShallow,
      currentDialog: computed,
      currentToast: computed,
      showDialog: action,
      showToast: action,
      finishDialog: action,
      finishToast: action,
      dropWaitingToasts: action,
      dismissToasts: action,
      closeDialog: action,
      reset: action,
    });
  }

  get currentDialog(): DialogRequest | undefined {
    return this.dialogs[0];
  }

  get currentToast(): ToastRequest | undefined {
    return this.toasts[0];
  }

  /** Shows a dialog; resolves when it has closed, with the button that closed it. */
  showDialog(options: DialogOptions): Promise<DialogResult> {
    return new Promise<DialogResult>((resolve) => {
      let settled = false;
      const request: DialogRequest = observable(
        {
          id: this.nextId++,
          options,
          closing: false,
          settle: (result: DialogResult) => {
            if (settled) return;
            settled = true;
            resolve(result);
          },
        },
        { options: false, settle: false },
      );
      this.dialogs.push(request);
    });
  }

  /** Shows a short message (near the bottom of the screen unless asked otherwise). */
  showToast(text: string, options: ToastOptions): void {
    this.toasts.push({
      id: this.nextId++,
      text,
      tone: options.tone,
      duration: options.duration ?? TOAST_DURATION_MS,
      position: options.position ?? 'bottom',
      ...(options.header !== undefined ? { header: options.header } : {}),
      ...(options.action ? { action: options.action } : {}),
      ...(options.group !== undefined ? { group: options.group } : {}),
    });
  }

  /** Takes back the toasts of `group` still waiting behind the one on screen (which stays). */
  dropWaitingToasts(group: string): void {
    for (let i = this.toasts.length - 1; i >= 1; i--) if (this.toasts[i]!.group === group) this.toasts.splice(i, 1);
  }

  /**
   * Takes back every waiting toast and closes the one on screen: what they said has been
   * overtaken by an outcome now shown.
   */
  dismissToasts(): void {
    this.toasts.splice(1);
    const shown = this.toasts[0];
    if (shown && !shown.closing) this.toasts[0] = { ...shown, closing: true };
  }

  /** Host: the dialog `id` has closed with `result`. */
  finishDialog(id: number, result: DialogResult): void {
    const index = this.dialogs.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [request] = this.dialogs.splice(index, 1);
    request.settle(result);
  }

  /** Host: the toast `id` has gone. */
  finishToast(id: number): void {
    const index = this.toasts.findIndex((t) => t.id === id);
    if (index >= 0) this.toasts.splice(index, 1);
  }

  /**
   * Closes the dialog on screen as if tapped outside (used by the back key). Returns false when
   * no dialog is shown. A dialog with backdropDismiss false stays, but the back key is still
   * consumed (returns true).
   */
  closeDialog(): boolean {
    const request = this.currentDialog;
    if (!request) return false;
    if (request.options.backdropDismiss !== false) request.closing = true;
    return true;
  }

  /** Tests: forgets every queued dialog (resolving them as closed) and toast. */
  reset(): void {
    for (const request of this.dialogs) request.settle({ buttonText: undefined, role: 'backdrop', values: {} });
    this.dialogs.splice(0);
    this.toasts.splice(0);
  }
}

/** The one presenter of the client. */
export const Presenter = new PresenterStore();
