/*
 * Renders a controlled password input with an eye button and an optional message below. The text
 * belongs to the parent, which gets each change through `onChange` and hands it back as `value`;
 * only the visibility is kept here. An empty `error` counts as none: the invalid marks, the
 * description link and the message appear and go together.
 */
import { Icon } from './Icon';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { useId, useState, type Ref } from 'react';

export interface PasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The message of the field's rule, shown under it; none while the value is accepted. */
  error?: string;
  /** The keyboard's action key ("next" moves on, "done" submits). */
  enterKeyHint?: 'next' | 'done' | 'go';
  /**
   * When absent, Enter keeps the browser's own behaviour.
   */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  autoComplete?: 'current-password' | 'new-password';
}

/** The password input, masked until the eye button shows it in clear. */
export function PasswordField({
  value,
  onChange,
  error,
  enterKeyHint = 'done',
  onEnter,
  inputRef,
  autoComplete,
}: PasswordFieldProps) {
  // Kept per mounted field, so a newly mounted one starts masked again.
  const [isVisible, setIsVisible] = useState(false);
  // Unique per instance, so two fields on one screen each point to their own message.
  const errorId = useId();
  return (
    <div className="app-field-group">
      <div className="app-field" data-invalid={error ? 'true' : undefined}>
        <Icon icon={lockClosedOutline} />
        <input
          ref={inputRef}
          type={isVisible ? 'text' : 'password'}
          aria-label="Mot de passe"
          placeholder="Mot de passe"
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onEnter) {
              // Stops Enter from also submitting a surrounding form, which would act a second time
              // beside `onEnter`.
              event.preventDefault();
              onEnter();
            }
          }}
        />
        <button
          type="button"
          className="app-field-button"
          aria-label={isVisible ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
          onClick={() => setIsVisible((visible) => !visible)}
        >
          <Icon icon={isVisible ? eyeOffOutline : eyeOutline} />
        </button>
      </div>
      {error && (
        <div id={errorId} className="app-field-error">
          {error}
        </div>
      )}
    </div>
  );
}
