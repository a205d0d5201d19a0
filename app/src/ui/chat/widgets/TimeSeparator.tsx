/*
 * Writes a date in full, with year, long month name and day, in the conversation's current
 * language.
 */
import type { ReactElement } from 'react';
import { formatDate } from './message_dates';
import './notices.css';

/** A date line between messages. */
export function TimeSeparator(props: { time: Date }): ReactElement {
  return <div className="time-separator">{formatDate(props.time, 'yMMMMd')}</div>;
}
