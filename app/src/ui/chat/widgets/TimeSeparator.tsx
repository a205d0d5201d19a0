import type { ReactElement } from 'react';
import { formatDate } from './message_dates';
import './notices.css';
import { useTr } from '../../../generated/localizations';

/** A date line between messages. */
export function TimeSeparator(props: { time: Date }): ReactElement {
  // Its texts and dates are in the app's language: this redraws it when that changes.
  useTr();
  return <div className="time-separator">{formatDate(props.time, 'yMMMMd')}</div>;
}
