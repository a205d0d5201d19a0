import { Message, MessageContent, MessageType } from '../src/ui/chat/views/Message';
import { ChatUser } from '../src/ui/chat/models/chat_user';

/** The number of conversations every stored history of the benchmarks is spread over. */
export const CONVERSATIONS = 200;

/**
 * `count` stored messages (their stored JSON texts, in list order) spread round-robin over
 * the conversations, one minute apart; conversation 0 is with `peerKey`, a real account.
 */
export async function history(count: number, peerKey: string, conversations = CONVERSATIONS): Promise<string[]> {
  const texts: string[] = [];
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const conversation = i % conversations;
    const chatKey = conversation === 0 ? peerKey : `peer-${conversation.toString().padStart(4, '0')}`;
    const sent = i % 2 === 0;
    const message = new Message({
      id: `hist-${i}`,
      content: `stored message number ${i} with a little text in it`,
      data: sent ? `stored message number ${i} with a little text in it` : null,
      time: new Date(start + i * 60_000),
      // The avatar number is known, as for messages to and from contacts, so no details
      // lookups blur the figures.
      chatUser: new ChatUser(chatKey, `Peer ${conversation}`, '1'),
      chatKey,
      type: sent ? MessageType.sent : MessageType.received,
      isReadByCurrentUser: true,
      isRead: sent,
      isStared: false,
      messageContent: MessageContent.text,
    });
    texts.push(JSON.stringify(await message.toJson()));
  }
  return texts;
}

