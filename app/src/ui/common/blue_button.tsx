import type { ReactElement } from 'react';
import './controls.css';

/** The app's action button: a full-width blue bar with its label in white. */
export function BlueButton(props: { onPressed: () => void; text: string }): ReactElement {
  return (
    <button type="button" className="tavik-blue-button" onClick={() => props.onPressed()}>
      {props.text}
    </button>
  );
}
