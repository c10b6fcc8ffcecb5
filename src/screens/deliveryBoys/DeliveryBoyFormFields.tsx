import { IonIcon, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import profilePlaceholder from '../../assets/profile.png';
import type { DeliveryBoyFormState, FormTexts } from './DeliveryBoyFormState';
import { choiceLabel, STATUS_HELP } from './deliveryBoyForm';
import { say, t, type Phrase } from '../../core/i18n/i18n';
import type { TextFieldContent } from '../../ui/TextFieldContent';
import './deliveryBoyForm.css';

/** The six field contents and hints of a delivery boy form (both forms keep their own contents). */
export interface FormFieldSet extends FormTexts {
  firstNameHint: Phrase;
  emailHint: Phrase;
  telephoneHint: Phrase;
  passwordHint: Phrase;
  vehicleNumberHint: Phrase;
  addressHint: Phrase;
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
export const ProfilePicture = observer(function ProfilePicture({
  chosen,
  imageUrl,
  placeholder,
  problem,
  onPick,
}: {
  chosen: Blob | undefined;
  imageUrl?: string;
  placeholder?: boolean;
  /** Why the last chosen file was not taken, said under the picture. */
  problem?: Phrase | string;
  onPick: () => void;
}) {
  const chosenUrl = useObjectUrl(chosen);
  const src = chosenUrl ?? (imageUrl ? imageUrl : placeholder ? profilePlaceholder : undefined);
  return (
    <>
      <PictureCircle src={src} chosen={chosenUrl !== undefined} onPick={onPick} />
      {problem !== undefined && (
        <p className="dboy-picture-problem" role="alert" data-testid="profile-picture-problem">
          {say(problem)}
        </p>
      )}
    </>
  );
});

const PictureCircle = observer(function PictureCircle({
  src,
  chosen,
  onPick,
}: {
  src: string | undefined;
  chosen: boolean;
  onPick: () => void;
}) {
  return (
    <div className="dboy-picture" data-testid="profile-picture">
      <button
        type="button"
        className="dboy-picture-circle"
        onClick={onPick}
        aria-label={t('deliveryBoys:choosePicture')}
      >
        {src ? (
          <img src={src} alt="" data-testid="profile-picture-image" data-chosen={chosen ? 'true' : 'false'} />
        ) : null}
      </button>
      <button
        type="button"
        className="dboy-picture-badge"
        onClick={onPick}
        aria-label={t('deliveryBoys:changePicture')}
      >
        <IonIcon icon={pencil} aria-hidden="true" />
      </button>
    </div>
  );
});

interface TextFieldProps {
  content: TextFieldContent;
  /** The field's name, shown above it (also when it is filled). */
  label: string;
  inputmode: 'email' | 'tel' | 'text';
  type?: 'text' | 'password' | 'email' | 'tel';
  autocomplete?: 'name' | 'email' | 'tel' | 'new-password' | 'off' | 'street-address';
  autocapitalize?: 'off' | 'words' | 'sentences';
  /** An example of what goes in, shown while the field is empty. */
  placeholder?: string;
  /** A line under the field that says what it takes. */
  helper?: string;
  /** Why the text cannot be sent; shown under the field once it has been left. */
  problem?: Phrase;
}

const TextField = observer(function TextField({
  content,
  label,
  inputmode,
  type = 'text',
  autocomplete = 'off',
  autocapitalize = 'off',
  placeholder,
  helper,
  problem,
}: TextFieldProps) {
  const [left, setLeft] = useState(false);
  const shown = left && problem !== undefined ? say(problem) : undefined;
  return (
    <IonInput
      className={shown ? 'dboy-field ion-touched ion-invalid' : 'dboy-field'}
      fill="outline"
      label={label}
      labelPlacement="stacked"
      placeholder={placeholder}
      helperText={helper}
      errorText={shown}
      inputmode={inputmode}
      type={type}
      autocomplete={autocomplete}
      autocapitalize={autocapitalize}
      value={content.text}
      onIonInput={(event) => content.setText(String(event.detail.value ?? ''))}
      onIonBlur={() => setLeft(true)}
    />
  );
});

/**
 * The six text fields in their order, with their labels and keyboards; the telephone and the
 * password say under them why they cannot be sent, before anything is sent. `passwordHelp` is
 * what the password field takes on this form.
 */
export const DeliveryBoyTextFields = observer(function DeliveryBoyTextFields({
  fields,
  form,
  passwordHelp,
}: {
  fields: FormFieldSet;
  form: DeliveryBoyFormState;
  passwordHelp: Phrase;
}) {
  return (
    <div className="dboy-fields">
      <TextField
        content={fields.firstNameController}
        label={say(fields.firstNameHint)}
        inputmode="text"
        autocomplete="name"
        autocapitalize="words"
      />
      <TextField
        content={fields.telephoneController}
        label={say(fields.telephoneHint)}
        inputmode="tel"
        type="tel"
        autocomplete="tel"
        placeholder="+91 98765 43210"
        problem={form.telephoneProblem}
      />
      <TextField
        content={fields.emailController}
        label={say(fields.emailHint)}
        inputmode="email"
        type="email"
        autocomplete="email"
        placeholder="name@example.com"
      />
      <TextField
        content={fields.passWordController}
        label={say(fields.passwordHint)}
        inputmode="text"
        type="password"
        autocomplete="new-password"
        helper={say(passwordHelp)}
        problem={form.passwordProblem}
      />
      <TextField
        content={fields.vehicleController}
        label={say(fields.vehicleNumberHint)}
        inputmode="text"
        autocapitalize="sentences"
      />
      <IonTextarea
        className="dboy-field dboy-address"
        fill="outline"
        label={say(fields.addressHint)}
        labelPlacement="stacked"
        inputmode="text"
        autocapitalize="sentences"
        autoGrow
        rows={1}
        value={fields.addressController.text}
        onIonInput={(event) => fields.addressController.setText(String(event.detail.value ?? ''))}
      />
    </div>
  );
});

/** A drop-down of values with its label above it, like the text fields; the arrow sits at its end. */
export const LabelledDropDown = observer(function LabelledDropDown({
  label,
  entries,
  value,
  helper,
  onChange,
}: {
  label: string;
  entries: readonly string[];
  value: string;
  /** A line under the field that says what the choice means. */
  helper?: string;
  onChange: (value: string) => void;
}) {
  const select = (
    <IonSelect
      className="dboy-field dboy-dropdown"
      fill="outline"
      interface="popover"
      label={label}
      labelPlacement="stacked"
      justify="space-between"
      value={value}
      onIonChange={(event) => onChange(String(event.detail.value))}
    >
      {entries.map((entry) => (
        <IonSelectOption key={entry} value={entry}>
          {say(choiceLabel(entry))}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
  if (helper === undefined) return select;
  return (
    <div className="dboy-dropdown-group">
      {select}
      <p className="dboy-field-helper" data-testid="dropdown-helper">
        {helper}
      </p>
    </div>
  );
});

/** The account state and vehicle type drop-downs both forms show under the text fields. */
export const FormDropDowns = observer(function FormDropDowns({ form }: { form: DeliveryBoyFormState }) {
  return (
    <>
      <LabelledDropDown
        label={t('deliveryBoys:statusLabel')}
        entries={form.getStatusList()}
        value={form.accountStatus}
        helper={say(STATUS_HELP)}
        onChange={(value) => form.updateStatusList(value)}
      />
      <LabelledDropDown
        label={t('deliveryBoys:vehicleTypeLabel')}
        entries={form.getVehicleList()}
        value={form.vehicleType}
        onChange={(value) => form.updateVehicleType(value)}
      />
    </>
  );
});
