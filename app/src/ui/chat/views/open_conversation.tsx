import { firstValueFrom, timeout } from 'rxjs';
import type { ChatsModel } from '../../../chats_model';
import { loadScreen, pushOnDemand } from '../../common/on_demand';
import { Navigation } from '../../common/navigation';
import { ChatUser } from '../models/chat_user';
import { ChatDetails } from './ChatDetail';

/** How long a chat named by a notification waits for the chat list before it opens as a new one. */
const CHAT_LIST_WAIT_MS = 3000;

/** Opens the conversation with the chat's peer on top of the current screen, at `messageId` when one is named. */
export function openConversation(chat: ChatDetails, messageId?: string | null): Promise<unknown> {
  return pushOnDemand('/chat', () => import('./ChatPageView').then((module) => () => module.ChatPageView.create(chat, messageId)));
}

/** Opens the conversation in place of the current screen, so back leads to the one below. */
export async function replaceWithConversation(chat: ChatDetails): Promise<void> {
  const build = await loadScreen(() => import('./ChatPageView').then((module) => () => module.ChatPageView.create(chat)));
  if (build) Navigation.replace({ name: '/chat', build });
}

/** Opens the conversation with `chatKey` (a tapped notification names it), from the chat list when it is there. */
export async function openConversationWith(chats: ChatsModel, chatKey: string): Promise<unknown> {
  const list = await firstValueFrom(chats.chatsStream.pipe(timeout({ first: CHAT_LIST_WAIT_MS }))).catch((): ChatDetails[] => []);
  const chat = list.find((c) => c.id === chatKey) ?? new ChatDetails({ id: chatKey, chatUser: new ChatUser(chatKey, null, null) });
  return openConversation(chat);
}
