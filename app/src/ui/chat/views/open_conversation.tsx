import { firstValueFrom, timeout } from 'rxjs';
import type { ChatsModel } from '../../../chats_model';
import { loadScreen, pushOnDemand } from '../../common/on_demand';
import { Navigation } from '../../common/navigation';
import { ChatUser } from '../models/chat_user';
import { ChatDetails } from './ChatDetail';

/** How long a chat named by a notification waits for the chat list before it opens as a new one. */
const CHAT_LIST_WAIT_MS = 3000;

/** Opens the conversation with the chat's peer on top of the current screen. */
export function openConversation(chat: ChatDetails): Promise<unknown> {
  return pushOnDemand('/chat', () => import('./ChatPageView').then((module) => () => module.ChatPageView.create(chat)));
}

import { firstValueFrom, timeout } from 'rxjs';
import type { ChatsModel } from '../../../chats_model';
import { loadScreen, pushOnDemand } from '../../common/on_demand';
import { Navigation } from '../../common/navigation';
import { ChatUser } from '../models/chat_user';
import { ChatDetails } from './ChatDetail';

/** How long a chat named by a notification waits for the chat list before it opens as a new one. */
const CHAT_LIST_WAIT_MS = 3000;
}
