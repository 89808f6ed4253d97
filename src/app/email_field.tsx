import type { CSSProperties, KeyboardEvent } from "react";

export interface EmailFieldProps {
  /** For the `<label htmlFor>` that names the field. */
  readonly id: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly style?: CSSProperties;
  /** Names the field for focus handed to it when the step around it changes (`data-focus-key`). */
  readonly focusKey?: string;
  /** What Enter (a phone keyboard's Go) does: the step's main button. */
  readonly onEnter: () => void;
}

/**
 * Enter in a one-line field runs `action`, as the step's main button would. A key that only ends an
 * input method's composition (a candidate picked with Enter) is the input method's, not the form's.
 */
export function enterRuns(action: () => void): (event: KeyboardEvent<HTMLInputElement>) => void {
  return (event) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

/** The e-mail box of sign-in and of booking: a plain field whose hint shows while it is empty. */
export function EmailField({ id, value, onChange, style, focusKey, onEnter }: EmailFieldProps) {
  return (
    <div className="kc-field kc-field--plain">
      <input
        id={id}
        data-focus-key={focusKey}
        className="kc-field-input"
        // Text with the e-mail keyboard: an e-mail input hides blanks from its value, so editing them
        // would not reach the state.
        type="text"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="go"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="player@example.com"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={enterRuns(onEnter)}
        style={style}
      />
    </div>
  );
}
