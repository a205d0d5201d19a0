import { ChatClientFactory, type ChatClient } from './chat_client';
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
    const reply = asObject((await this.client.post('/getdetails', { publickey: publicKey })).data);
    if (reply.type === 'error') return null;
    return User.fromJson({ ...reply, publickey: reply.publickey ?? publicKey });
  }

  async decryptMessage({ privatekey, message }: { privatekey: string; message: string }): Promise<string> {
    // The member order is what the server has always been sent: key first, then the text.
    const reply = asObject((await this.client.post('/decrypt', { privatekey, message })).data);
    const decrypted = reply.decrypted;
    if (decrypted === undefined || decrypted === null) throw new ApiException('error');
    if (typeof decrypted !== 'string') throw new ApiException('the decrypted text is not text');
    return decrypted;
  }
}

function asObject(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ApiException('the chat server did not answer with a JSON object');
  }
  return data as Record<string, unknown>;
}
