import type { ReactElement } from 'react';

export interface PeopleBodyProps {
  /** 0 shows the friends list, 1 the folders. */
  peopleIndex: number;
  /** Reports how many friends are online each time the friends list is loaded. */
  onActiveFriendsCount(count: number): void;
  /** The home screen's message bar. */
  showInSnackBar(text: string): void;
}

/** The body of the People tab: friends or folders. */
export function PeopleBody(_props: PeopleBodyProps): ReactElement {
  return <div className="people-body" />;
}
