import type { ReactElement } from 'react';
import './switch.css';

/**
 * An on/off switch that shows exactly the value it is given: a refused change (the action
 * kept the old value) never leaves the switch drawn in the other position.
 */
export function Switch(props: { checked: boolean; label: string; onChange: () => void }): ReactElement {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      className={`tavik-switch${props.checked ? ' on' : ''}`}
      onClick={(event) => {
        event.stopPropagation();
        props.onChange();
      }}
    >
      <span className="knob" />
    </button>
  );
}
