import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import './outlinedField.css';

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'id' | 'placeholder' | 'children'
>;

export interface OutlinedFieldProps extends NativeInputProps {
  label: string;
  value: string;
  onText(text: string): void;
  /** A control drawn at the end of the field, such as the password's eye button. */
  end?: ReactNode;
  fieldClassName?: string;
}

/**
 * A text field in the Material outlined style with a floating label, built on the native input:
 * the start-up screens use it instead of ion-input, whose set-up measures the layout several
 * times per field while the first screen is being drawn.
 */
export function OutlinedField({ label, value, onText, end, fieldClassName, ...input }: OutlinedFieldProps) {
  const id = useId();
  return (
    <div className={fieldClassName ? `outlined-field ${fieldClassName}` : 'outlined-field'}>
      <input
        {...input}
        id={id}
        className="outlined-field-input"
        // A blank placeholder lets the stylesheet tell an empty field (label inside) from a filled one.
        placeholder=" "
        value={value}
        onChange={(event) => onText(event.target.value)}
      />
      <label htmlFor={id} className="outlined-field-label">
        {label}
      </label>
      {end ? <div className="outlined-field-end">{end}</div> : null}
    </div>
  );
}
