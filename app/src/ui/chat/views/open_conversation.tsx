import { loadScreen, pushOnDemand } from '../../common/on_demand';
import { Navigation } from '../../common/navigation';
import type { ChatDetails } from './ChatDetail';

/** Opens the conversation with the chat's peer on top of the current screen. */
export function openConversation(chat: ChatDetails): Promise<unknown> {
  return pushOnDemand('/chat', () => import('./ChatPageView').then((module) => () => module.ChatPageView.create(chat)));
}

/** Opens the conversation in place of the current screen, so back leads to the one below. */
export async function replaceWithConversation(chat: ChatDetails): Promise<void> {
  const build = await loadScreen(() => import('./ChatPageView').then((module) => () => module.ChatPageView.create(chat)));
  if (build) Navigation.replace({ name: '/chat', build });
}
