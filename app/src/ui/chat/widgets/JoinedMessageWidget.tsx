/*
 * Stacks the peer's picture and name, a fixed line of text and a chip with the date. It keeps no
 * state, and the chip's 'MMMd' pattern asks for month and day, so no year is requested.
 */
import type { ReactElement } from 'react';
import { UserImageAndName } from './UserImageAndName';
import { formatDate } from './message_dates';
import './notices.css';
import { useTr } from '../../../generated/localizations';

/** The notice that the peer joined the messenger. */
export function JoinedMessageWidget(props: { image: string; userName: string | null; time: Date; isOnline: boolean }): ReactElement {
  const t = useTr();
  return (
    <div className="joined-message">
      <UserImageAndName image={props.image} name={props.userName} isOnline={props.isOnline} />
      <div className="joined-text">{t('Joined Tavik messenger')}</div>
      <div className="joined-chip">{formatDate(props.time, 'MMMd')}</div>
    </div>
  );
}
