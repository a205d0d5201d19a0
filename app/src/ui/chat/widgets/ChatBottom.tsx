/*
 * Draws the two home tabs and keeps track of which one is lit. The unread total comes from the
 * model's chat stream and goes to ChatIcon, so a new list from the stream redraws the badge. A tap
 * changes the local selection and then reports the index to the parent, which has no way to set
 * the selection from outside.
 */
import { useState, type ReactElement } from 'react';
import type { ChatsModel } from '../../../chats_model';
import { useObservable } from '../../common/hooks';
import type { ChatDetails } from '../views/ChatDetail';
import { ChatIcon } from './ChatIcon';
import { useTr } from '../../../generated/localizations';

/**
 * Created once, outside the component, so that every render passes the same array instance instead
 * of a new one.
 */
const NO_CHATS: ChatDetails[] = [];

/** The home screen's bottom navigation: Chats with its unread count, and People. */
export function ChatBottom(props: { model: ChatsModel; onTap: (index: number) => void }): ReactElement {
  const t = useTr();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Every chat, archived ones included: an archived chat with an unread message still counts.
  const chats = useObservable(props.model.chatsStream, NO_CHATS);
  // Counts chats, not messages: a chat with five unread messages adds one. An undefined isRead
  // counts as unread too.
  const unread = chats.filter((chat) => chat.unreadCount > 0 || chat.isRead !== true).length;

  function _bottomItemTapped(index: number): void {
    // Tapping the tab that is already selected still reaches onTap.
    setSelectedIndex(index);
    props.onTap(index);
  }

  const item = (index: number, label: string, icon: ReactElement, selectedIcon: ReactElement) => {
    const selected = selectedIndex === index;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        className={selected ? 'tavik-bottom-item selected' : 'tavik-bottom-item'}
        onClick={() => _bottomItemTapped(index)}
      >
        {selected ? selectedIcon : icon}
        <span className="tavik-bottom-label">{label}</span>
      </button>
    );
  };

  return (
    <nav className="tavik-bottom" role="tablist" aria-label={t('Home tabs')}>
      {item(0, t('Chats'), <ChatIcon count={unread} selected={false} />, <ChatIcon count={unread} selected />)}
      {item(
        1,
        t('People'),
        <img src="assets/images/fri.png" alt="" width={30} height={30} />,
        <img src="assets/images/friAC.png" alt="" width={30} height={30} />,
      )}
    </nav>
  );
}
