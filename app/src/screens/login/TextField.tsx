import { Icon } from '../../components/Icon';
import { useId, type HTMLAttributes, type Ref } from 'react';

export interface TextFieldProps {
  /** The hint inside the field, which is also its accessible name. */
  hint: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /** The message of the field's rule, shown under it. */
  error?: string;
  type?: 'text' | 'email' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  enterKeyHint?: 'next' | 'done' | 'go';
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** A filled text field with an icon in front and its rule's message under it. */
export function TextField({
  hint,
  icon,
  value,
  onChange,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  enterKeyHint = 'next',
  onEnter,
  inputRef,
}: TextFieldProps) {
  const errorId = useId();
  return (
    <div className="app-field-group">
      <div className="app-field" data-invalid={error ? 'true' : undefined}>
        <Icon icon={icon} />
        <input
          ref={inputRef}
          type={type}
          inputMode={inputMode}
          aria-label={hint}
          placeholder={hint}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          enterKeyHint={enterKeyHint}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onEnter) {
              event.preventDefault();
              onEnter();
            }
          }}
        />
      </div>
      {error && (
        <div id={errorId} className="app-field-error">
          {error}
        </div>
      )}
    </div>
  );
}
