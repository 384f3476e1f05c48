/*
 * Renders one labelled input of the login form as a controlled field: the parent owns the text and
 * the error and receives every edit through the change callback. Enter is caught in the key
 * handler and handed to the parent, which decides whether to move the focus or log in. The id
 * links the caption and the error message to the input, so it has to be unique on the page.
 */
import { IonIcon } from '@ionic/react';
import type { CSSProperties, KeyboardEvent, ReactNode, Ref } from 'react';

/** A bold caption over a filled field with a leading icon; the error shows below it. */
export function AuthFormField({
  id,
  caption,
  value,
  onChange,
  hint,
  icon,
  error,
  inputMode,
  type = 'text',
  enterKeyHint,
  onSubmit,
  inputRef,
  obscured = false,
  trailing,
  hintStyle,
  autoComplete,
}: {
  id: string;
  caption: string;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: string;
  /** The validator's message, or null. */
  error: string | null;
  inputMode?: 'email' | 'text';
  type?: 'text' | 'email';
  enterKeyHint: 'next' | 'done';
  onSubmit: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Takes precedence over type: while true, the input is rendered as a password field.
   */
  obscured?: boolean;
  trailing?: ReactNode;
  /**
   * Styles the hint below the field in full; the input itself receives just the letter spacing,
   * through a CSS variable.
   */
  hintStyle?: CSSProperties;
  autoComplete?: string;
}) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Stops the browser's implicit form submission, which would log in even from a field whose
      // Enter merely moves the focus.
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <div className={`kovo-auth-field${error ? ' invalid' : ''}`}>
      <label htmlFor={id} className="kovo-auth-caption">
        {caption}
      </label>
      <div className="kovo-auth-input-box">
        <IonIcon icon={icon} className="kovo-auth-input-icon" aria-hidden="true" />
        <input
          id={id}
          ref={inputRef}
          className="kovo-auth-input kovo-hint-moves"
          type={obscured ? 'password' : type}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={hint}
          value={value}
          aria-invalid={!!error}
          aria-describedby={error ? `${id}-error` : undefined}
          style={
            hintStyle ? ({ '--hint-spacing': hintStyle.letterSpacing } as CSSProperties) : undefined
          }
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {trailing}
      </div>
      <div className="kovo-hint-below" aria-hidden="true" style={hintStyle}>
        {hint}
      </div>
      {error && (
        <div id={`${id}-error`} className="kovo-auth-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
