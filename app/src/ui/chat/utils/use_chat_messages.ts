import { useMemo } from 'react';
import type { ChatsModel } from '../../../chats_model';
import { useObservable } from '../../common/hooks';
import type { Message } from '../views/Message';

const NONE: Message[] = [];

/**
 * One conversation's messages, for as long as the calling screen shows them. Following this
 * stream is what marks the conversation read and sends the peer its "seen".
 */
export function useChatMessages(model: ChatsModel, chatKey: string): Message[] {
  const stream = useMemo(() => model.chatMessages(chatKey), [model, chatKey]);
  return useObservable(stream, NONE);
}
