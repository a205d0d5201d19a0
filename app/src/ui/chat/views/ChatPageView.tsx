import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../common/placeholder_page';
import type { ChatDetails } from './ChatDetail';

/** The conversation with one peer, opened from a chat tile or a friend. */
export class ChatPageView {
  static create(chatDetails: ChatDetails): ReactElement {
    return <PlaceholderPage title={chatDetails.chatUser?.name ?? 'Chat'} />;
  }
}
