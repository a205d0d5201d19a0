/*
 * Draws one friend as a button: an avatar with a presence marker over it, and the name. The
 * pointer and click handlers from useLongPress are spread onto the button, so the tile keeps no
 * state of its own.
 */
import type { ReactElement } from 'react';
import { DatesUtils } from '../../utils/dates_utils';
import type { FriendDetail } from '../chat/views/FriendDetail';
import { useLongPress } from './long_press';
import { useTr } from '../../generated/localizations';

function PresenceMarker({ friend }: { friend: FriendDetail }): ReactElement | null {
  const t = useTr();
  // Being online wins over lastSeen, so a friend with both gets the empty marker, whose aria-label
  // is its only text.
  if (friend.isOnline) return <span className="presence online" role="img" aria-label={t('online')} />;
  if (friend.lastSeen) {
    return (
      <span className="presence last-seen" aria-label={t('last seen')}>
        {DatesUtils.getUserLastSeen(friend.lastSeen)}
      </span>
    );
  }
  return null;
}

/** One friend: avatar with presence, and the name. A tap opens the conversation, a long press the actions. */
export function FriendTile(props: { friend: FriendDetail; onOpen(): void; onActions(): void }): ReactElement {
  const { friend } = props;
  // One touch gives one of the two: the click that ends a fired long press does not reach onOpen.
  const press = useLongPress(props.onOpen, props.onActions);
  return (
    <button type="button" className="friend-tile" {...press}>
      <span className="avatar">
        {friend.imageId === '' ? (
          <span className="blank" />
        ) : (
          <img src={`assets/images/avatar/${friend.imageId}.png`} alt="" loading="lazy" />
        )}
        <PresenceMarker friend={friend} />
      </span>
      <span className="name">{friend.name}</span>
    </button>
  );
}
