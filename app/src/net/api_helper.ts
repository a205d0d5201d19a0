import { decryptReply, isJsonObject, parseWire, userDetailsReply, type WireOutput, type WireSchema } from '@tavik/protocol';
import { ChatClientFactory, type ChatClient } from './chat_client';
import { errorText } from '../utils/log';
import { User } from './model/user';

/** A chat-server call that got an answer it cannot use. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException: ${this.message}`;
  }
}

/** The chat server's REST calls the chat model relies on. */
export class ApiHelper {
  private static instance: ApiHelper | null = null;

  private constructor(private readonly client: ChatClient) {}

  static getInstance(): ApiHelper {
    ApiHelper.instance ??= new ApiHelper(ChatClientFactory.createClient());
    return ApiHelper.instance;
  }

  /** A user's public name and avatar; null when the server reports the key as an error. */
  async getUserDetails({ publicKey }: { publicKey: string }): Promise<User | null> {
    const data = (await this.client.post('/getdetails', { publickey: publicKey })).data;
    if (isJsonObject(data) && data.type === 'error') return null;
    const reply = parsed(userDetailsReply, data);
    return User.fromJson({ ...reply, publickey: reply.publickey ?? publicKey });
  }

  async decryptMessage({ privatekey, message }: { privatekey: string; message: string }): Promise<string> {
    // The member order is what the server has always been sent: key first, then the text.
    const data = (await this.client.post('/decrypt', { privatekey, message })).data;
    // A reply without any text is how the server has always said it could not decrypt.
    if (isJsonObject(data) && (data.decrypted === undefined || data.decrypted === null)) throw new ApiException('error');
    return parsed(decryptReply, data).decrypted;
  }
}

/** A reply read by its schema; one that does not fit fails with the schema's words. */
function parsed<S extends WireSchema>(schema: S, data: unknown): WireOutput<S> {
  try {
    return parseWire(schema, data);
  } catch (error) {
    throw new ApiException(errorText(error));
  }
}
