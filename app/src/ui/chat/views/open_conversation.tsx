import { pushOnDemand } from '../../common/on_demand';
import type { ChatDetails } from './ChatDetail';

/** Opens the conversation with the chat's peer on top of the current screen. */
export function openConversation(chat: ChatDetails): Promise<unknown> {
  return pushOnDemand('/chat', () => import('./ChatPageView').then((module) => () => module.ChatPageView.create(chat)));
}
