// Ionic's alert and toast behind the presenter; loaded apart from the first screen (see PresenterHost).
import { IonAlert, IonToast } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { DialogRequest, PresenterStore, ToastRequest } from './Presenter';

function normalizeValues(values: unknown, request: DialogRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const inputs = request.options.inputs ?? [];
  if (values && typeof values === 'object') {
    inputs.forEach((input, index) => {
      const raw =
        (values as Record<string | number, unknown>)[input.name] ?? (values as Record<number, unknown>)[index];
      out[input.name] = raw === undefined || raw === null ? '' : String(raw);
    });
  } else {
    for (const input of inputs) out[input.name] = input.value ?? '';
  }
  return out;
}

export const Dialog = observer(function Dialog({ request, store }: { request: DialogRequest; store: PresenterStore }) {
  const pressed = useRef<{ text: string; role?: string } | undefined>(undefined);
  const { options } = request;
  return (
    <IonAlert
      isOpen={!request.closing}
      header={options.title}
      message={options.message}
      // eslint-disable-next-line i18next/no-literal-string -- class names
      cssClass={options.tone ? `vantiro-alert vantiro-alert-${options.tone}` : 'vantiro-alert'}
      backdropDismiss={options.backdropDismiss ?? true}
      inputs={(options.inputs ?? []).map((input) => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        value: input.value,
        attributes: { 'aria-label': input.placeholder ?? input.name, ...input.attributes },
      }))}
      buttons={options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: async (values: unknown) => {
          const keep = button.handler ? await button.handler(normalizeValues(values, request)) : undefined;
          if (keep === false) return false;
          pressed.current = { text: button.text, role: button.role };
          return true;
        },
      }))}
      onDidDismiss={(event) => {
        const button = pressed.current;
        const result = {
          buttonText: button?.text,
          role: button ? button.role : (event.detail.role ?? 'backdrop'),
          values: normalizeValues(event.detail.data?.values, request),
        };
        // Unmount in a later task: Ionic's inline overlay is still flipping its own state in
        // this one, and unmounting it at once breaks React's DOM bookkeeping.
        setTimeout(() => store.finishDialog(request.id, result), 0);
      }}
    />
  );
});

export function Toast({ toast, store }: { toast: ToastRequest; store: PresenterStore }) {
  const ref = useRef<HTMLIonToastElement>(null);
  const presenting = useRef(false);
  const action = toast.action;
  // A toast taken back before it began to show never gets its dismissal events: it goes here.
  useEffect(() => {
    if (!toast.closing || presenting.current) return undefined;
    const timer = setTimeout(() => store.finishToast(toast.id), 0);
    return () => clearTimeout(timer);
  }, [toast.closing, toast.id, store]);
  return (
    <IonToast
      ref={ref}
      isOpen={!toast.closing}
      header={toast.header}
      message={toast.text}
      duration={toast.duration}
      position={toast.position}
      className={action ? 'vantiro-toast vantiro-toast-action' : `vantiro-toast vantiro-toast-${toast.tone}`}
      icon={!action && toast.tone === 'error' ? alertCircle : undefined}
      buttons={action ? [{ text: action.text, handler: action.handler }] : undefined}
      // A tap anywhere on a toast with an action does what its button does.
      onClick={
        action
          ? (event) => {
              // The button's own tap is handled by the toast (its target is retargeted to the host).
              if (event.nativeEvent.composedPath().some((node) => (node as Element).tagName === 'BUTTON')) return;
              action.handler();
              void ref.current?.dismiss();
            }
          : undefined
      }
      onWillPresent={() => {
        presenting.current = true;
      }}
      onDidDismiss={() => setTimeout(() => store.finishToast(toast.id), 0)}
    />
  );
}
