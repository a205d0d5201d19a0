import type { ReactElement, ReactNode } from 'react';
import { pushOnDemand } from '../../common/on_demand';
import { useChatsModel } from '../../common/providers';
import { useChatMessages } from '../utils/use_chat_messages';
import type { ChatDetails } from './ChatDetail';

/** Keeps the conversation marked read while its screen is open. */
function ReadWhileOpen(props: { chatKey: string; children: ReactNode }): ReactElement {
  useChatMessages(useChatsModel(), props.chatKey);
  return <>{props.children}</>;
}

/** Opens the conversation with the chat's peer on top of the current screen. */
export function openConversation(chat: ChatDetails): Promise<unknown> {
  return pushOnDemand('/chat', () =>
    import('./ChatPageView').then((module) => () => (
      <ReadWhileOpen chatKey={chat.id}>{module.ChatPageView.create(chat)}</ReadWhileOpen>
    )),
  );
}
