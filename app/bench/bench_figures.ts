import { map, type Observable } from 'rxjs';
import type { ChatsModel } from '../src/chats_model';
import { startTestServers, type TestServers } from '../src/testing/servers';
import type { Message } from '../src/ui/chat/views/Message';

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
export const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
export const p99 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];

/** The stream the conversation screen draws: its window where the model has one. */
export function conversation(model: ChatsModel, chatKey: string): Observable<Message[]> {
  const windowed = model as unknown as { conversationWindow?: (key: string) => Observable<{ messages: Message[] }> };
  return windowed.conversationWindow
    ? windowed.conversationWindow(chatKey).pipe(map((window) => window.messages))
    : model.chatMessages(chatKey);
}

/** Runs `work` against companion servers in this process, with the REST client's log of every request kept out of the figures. */
export async function withQuietServers<T>(work: (servers: TestServers) => Promise<T>): Promise<T> {
  const realLog = console.log;
  console.log = () => {};
  const servers = await startTestServers();
  try {
    return await work(servers);
  } finally {
    await servers.close();
    console.log = realLog;
  }
}
