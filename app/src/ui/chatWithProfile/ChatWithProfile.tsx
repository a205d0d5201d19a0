import type { ReactElement } from 'react';
import type { ChatDetails } from '../chat/views/ChatDetail';
import { PlaceholderPage } from '../common/placeholder_page';

/** The peer's profile: picture, name, public key and the chat's shared media. */
export class ChatWithProfile {
  static create(chatDetails: ChatDetails): ReactElement {
    return <PlaceholderPage title={chatDetails.chatUser?.name ?? 'Profile'} />;
  }
}
