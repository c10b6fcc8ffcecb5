import { IonIcon, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import profilePlaceholder from '../../assets/profile.png';
import type { FormTexts } from './DeliveryBoyFormState';
import type { TextFieldContent } from '../../ui/TextFieldContent';
import './deliveryBoyForm.css';

/** The six field contents and hints of a delivery boy form (both forms keep their own contents). */
export interface FormFieldSet extends FormTexts {
  firstNameHint: string;
  emailHint: string;
  telephoneHint: string;
  passwordHint: string;
  vehicleNumberHint: string;
  addressHint: string;
}

/** An object URL for a chosen picture while it is shown. */
function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!blob) {
      setUrl(undefined);
      return undefined;
    }
    const created = URL.createObjectURL(blob);
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [blob]);
  return url;
}

/**
 * The 100 × 100 picture in a circle of the primary colour with the pencil badge; a tap on either
 * runs `onPick`. Shows the chosen file when there is one, else `imageUrl` (else the plain circle),
 * else the placeholder asset when `placeholder` is set.
 */
export function ProfilePicture({
  chosen,
  imageUrl,
  placeholder,
  onPick,
}: {
  chosen: Blob | undefined;
  imageUrl?: string;
  placeholder?: boolean;
  onPick: () => void;
}) {
  const chosenUrl = useObjectUrl(chosen);
  const src = chosenUrl ?? (imageUrl ? imageUrl : placeholder ? profilePlaceholder : undefined);
  return (
    <div className="dboy-picture" data-testid="profile-picture">
      <button type="button" className="dboy-picture-circle" onClick={onPick} aria-label="Choose a picture">
        {src ? (
          <img src={src} alt="" data-testid="profile-picture-image" data-chosen={chosenUrl ? 'true' : 'false'} />
        ) : null}
      </button>
      <button type="button" className="dboy-picture-badge" onClick={onPick} aria-label="Change the picture">
        <IonIcon icon={pencil} aria-hidden="true" />
      </button>
    </div>
  );
}

function TextField({
  content,
  hint,
  inputmode,
  type = 'text',
}: {
  content: TextFieldContent;
  hint: string;
  inputmode: 'email' | 'numeric' | 'text';
  type?: 'text' | 'password' | 'email';
}) {
  return (
    <IonInput
      className="dboy-field"
      fill="outline"
      placeholder={hint}
      aria-label={hint}
      inputmode={inputmode}
      type={type}
      value={content.text}
      onIonInput={(event) => content.setText(String(event.detail.value ?? ''))}
    />
  );
}

/** The six text fields in their order, with their hints and keyboards. */
export const DeliveryBoyTextFields = observer(function DeliveryBoyTextFields({ fields }: { fields: FormFieldSet }) {
  return (
    <div className="dboy-fields">
      <TextField content={fields.firstNameController} hint={fields.firstNameHint} inputmode="email" />
      <TextField content={fields.telephoneController} hint={fields.telephoneHint} inputmode="numeric" />
      <TextField content={fields.emailController} hint={fields.emailHint} inputmode="email" />
      <TextField content={fields.passWordController} hint={fields.passwordHint} inputmode="text" type="password" />
      <TextField content={fields.vehicleController} hint={fields.vehicleNumberHint} inputmode="text" />
      <IonTextarea
        className="dboy-field dboy-address"
        fill="outline"
        placeholder={fields.addressHint}
        aria-label={fields.addressHint}
        inputmode="text"
        autoGrow
        rows={1}
        value={fields.addressController.text}
        onIonInput={(event) => fields.addressController.setText(String(event.detail.value ?? ''))}
      />
    </div>
  );
});

/** A label above a drop-down of texts. */
export function LabelledDropDown({
  label,
  entries,
  value,
  onChange,
}: {
  label: string;
  entries: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <div className="dboy-dropdown">
      <div className="dboy-dropdown-label vantiro-body">{label}</div>
      <IonSelect
        className="dboy-field"
        fill="outline"
        interface="popover"
        aria-label={label}
        value={value}
        onIonChange={(event) => onChange(String(event.detail.value))}
      >
        {entries.map((entry) => (
          <IonSelectOption key={entry} value={entry}>
            {entry}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
