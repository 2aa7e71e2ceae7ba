import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';

export interface CircularTextFieldProps {
  hint: string;
  /** Called with the field's whole text after every edit. */
  onChanged: (text: string) => void;
  /** The text shown when the field is (re)built, so a screen's search survives a redraw of its header. */
  initialText?: string;
}

/** A single-line search field with fully rounded ends; it keeps no state of its own. */
export function CircularTextField({ hint, onChanged, initialText }: CircularTextFieldProps) {
  return (
    <label className="circular-text-field">
      <IonIcon icon={search} aria-hidden="true" className="circular-text-field-icon" />
      <input
        type="search"
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        autoComplete="off"
        defaultValue={initialText}
        onChange={(event) => onChanged(event.currentTarget.value)}
      />
    </label>
  );
}
