/*
 * Opens a popup menu for a message and turns the user's choice into a promise. showMessageMenu
 * mounts MessageMenuView in a React root of its own under the body, and the view reports back
 * through one close callback. That callback takes the popup down and settles the promise with the
 * entry, or with null after Escape or a press on the backdrop.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { PressPosition } from './long_press';
import './message_menu.css';
import { useTr } from '../../../generated/localizations';

export enum MessageMenuItem {
  reply = 'reply',
  copy = 'copy',
  forward = 'forward',
  /**
   * The value behind the 'Star Message' entry.
   */
  startMessage = 'startMessage',
  delete = 'delete',
}

/**
 * Shown in this order; the first entry gets the focus when the menu opens. The texts are
 * translation keys, looked up at drawing time.
 */
const ENTRIES: Array<{ text: string; value: MessageMenuItem; danger?: boolean }> = [
  { text: 'Reply', value: MessageMenuItem.reply },
  { text: 'Copy', value: MessageMenuItem.copy },
  { text: 'Forward', value: MessageMenuItem.forward },
  { text: 'Star Message', value: MessageMenuItem.startMessage },
  { text: 'Delete', value: MessageMenuItem.delete, danger: true },
];

const MENU_WIDTH = 180;
/**
 * Used only to compute the menu's height, not to set it, so it has to agree with the stylesheet,
 * as does the padding.
 */
const ENTRY_HEIGHT = 48;
const MENU_PADDING = 8;
const EDGE = 8;

export class MessageMenu {
  /**
   * Shows the menu with its top left corner at `position` (moved in where it would leave the
   * screen) and yields the chosen entry, or null when it is dismissed.
   */
  static showMessageMenu(position: PressPosition): Promise<MessageMenuItem | null> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const root = createRoot(host);
      const close = (item: MessageMenuItem | null) => {
        root.unmount();
        host.remove();
        resolve(item);
      };
      // A separate root does not inherit React contexts from the page, so what the view needs has
      // to come through its props or from modules.
      root.render(<MessageMenuView position={position} onClose={close} />);
    });
  }
}

function MessageMenuView(props: { position: PressPosition; onClose: (item: MessageMenuItem | null) => void }): ReactElement {
  const t = useTr();
  const first = useRef<HTMLButtonElement | null>(null);
  // Five entries give 5 * 48 + 2 * 8 = 256.
  const height = ENTRIES.length * ENTRY_HEIGHT + 2 * MENU_PADDING;
  const screen = document.documentElement;
  // On a screen 390 wide, a press at x 300 is moved to 390 - 180 - 8 = 202. The outer max wins on
  // a screen too narrow for the menu, keeping its left edge at 8.
  const left = Math.max(EDGE, Math.min(props.position.x, screen.clientWidth - MENU_WIDTH - EDGE));
  const top = Math.max(EDGE, Math.min(props.position.y, screen.clientHeight - height - EDGE));

  useEffect(() => {
    first.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') props.onClose(null);
    };
    document.addEventListener('keydown', onKey);
    // The listener sits on the document, so it must go when the view unmounts, or Escape would
    // keep calling a closed menu.
    return () => document.removeEventListener('keydown', onKey);
  }, [props]);

  return (
    // Drawn over the page, outside its landmarks: as a dialog of its own it is announced as one.
    <div
      className="message-menu-backdrop"
      role="dialog"
      aria-modal="true"
      aria-label={t('Message actions')}
      onPointerDown={(event) => event.target === event.currentTarget && props.onClose(null)}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className="message-menu" role="menu" style={{ left, top, width: MENU_WIDTH }}>
        {ENTRIES.map((entry, index) => (
          <button
            key={entry.value}
            ref={index === 0 ? first : undefined}
            type="button"
            role="menuitem"
            className={entry.danger ? 'danger' : undefined}
            onClick={() => props.onClose(entry.value)}
          >
            {t(entry.text)}
          </button>
        ))}
      </div>
    </div>
  );
}
