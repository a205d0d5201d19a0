import { IonIcon } from '@ionic/react';
import { forwardRef, useImperativeHandle, useState, type ReactElement } from 'react';
import { useListenable } from './hooks';
import type { TextEditingController } from './text_editing_controller';
import './controls.css';
import { tr } from '../../generated/texts';

/** The field's own rule; the screens run their own checks and never ask for this one. */
export function validateNotEmpty(text: string): string | null {
  return text === '' ? tr('Text is empty') : null;
}

export interface GradientTextFieldHandle {
  /** Checks the field now and shows the message under it; true when the text is valid. */
  validate(): boolean;
}

export interface GradientTextFieldProps {
  hintText: string;
  /** An ionicon shown at the end of the field. */
  icon?: string;
  controller: TextEditingController;
  onIconPressed?: () => void;
  /** A name for the icon button, for screen readers. */
  iconLabel?: string;
  inputMode?: 'text' | 'email';
  /** The keyboard's Enter / Go key, which a user expects to act like the screen's button. */
  onSubmitted?: () => void;
}

/** A single-line entry field on a blue gradient, its text held in the screen's controller. */
export const GradientTextField = forwardRef<GradientTextFieldHandle, GradientTextFieldProps>(function GradientTextField(
  props,
  ref,
): ReactElement {
  const controller = useListenable(props.controller);
  const [error, setError] = useState<string | null>(null);

  useImperativeHandle(ref, () => ({
    validate() {
      const message = validateNotEmpty(controller.text);
      setError(message);
      return message === null;
    },
  }));

  return (
    <div className="tavik-gradient-field">
      <div className="field">
        <input
          // Always a text input: an e-mail input trims its value, and the screens check the text
          // as typed. inputMode still brings up the e-mail keyboard.
          type="text"
          inputMode={props.inputMode ?? 'text'}
          value={controller.text}
          placeholder={props.hintText}
          aria-label={props.hintText}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={props.onSubmitted ? 'go' : undefined}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && props.onSubmitted) {
              event.preventDefault();
              props.onSubmitted();
            }
          }}
        />
        {props.icon ? (
          <button
            type="button"
            className="icon-button"
            aria-label={props.iconLabel ?? tr('Paste')}
            onClick={() => props.onIconPressed?.()}
          >
            <IonIcon icon={props.icon} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {error ? <div className="error">{error}</div> : null}
    </div>
  );
});
