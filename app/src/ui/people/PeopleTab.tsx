import type { ReactElement } from 'react';

export interface PeopleTabProps {
  /** Online friends in the friends list loaded last. */
  activeFriendsCount: number;
  /** Called with 0 (friends) or 1 (folders) when the user picks one. */
  onIndex(index: number): void;
}

/** The switcher under the People title: friends or folders. */
export function PeopleTab(_props: PeopleTabProps): ReactElement {
  return <div className="people-tab" style={{ height: 42 }} />;
}
