import { Settings } from '../settings';
import { redactedBodyText } from './log_redaction';
import { errorText, log as consoleLog } from '../utils/log';

export interface ChatClientOptions {
  /** Read on every request, so a later change of the settings reaches a long-lived client. */
  baseUrl: () => string;
  /** How long to wait for the whole reply after sending; 0 means no limit. */
  receiveTimeoutMs: number;
  log?: (line: string) => void;
}

export interface ChatReply {
  status: number;
  headers: Record<string, string>;
  /** The parsed JSON value when the reply says it is JSON, else the text. */
  data: unknown;
}

/** Why a chat-server request failed: a status outside 2xx, a time-out, or no connection. */
export class ChatClientError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ChatClientError';
  }
}

/** A small JSON client bound to the chat server's base address. */
export class ChatClient {
  private readonly log: (line: string) => void;

  constructor(private readonly options: ChatClientOptions) {
    this.log = options.log ?? consoleLog;
  }

  async post(path: string, body: Record<string, unknown>): Promise<ChatReply> {
    const url = this.options.baseUrl() + path;
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    this.log(`*** Request *** POST ${url} headers ${JSON.stringify(headers)} body ${redactedBodyText(body)}`);

    const abort = new AbortController();
    const timeout = this.options.receiveTimeoutMs;
    const timer = timeout > 0 ? setTimeout(() => abort.abort(), timeout) : undefined;
    try {
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: abort.signal });
        text = await response.text();
      } catch (error) {
        const message = abort.signal.aborted
          ? `no reply from ${url} within ${timeout} ms`
          : `request to ${url} failed: ${errorText(error)}`;
        this.log(`*** Error *** ${message}`);
        throw new ChatClientError(message);
      }

      const replyHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        replyHeaders[name] = value;
      });
      const contentType = response.headers.get('content-type') ?? '';
      let data: unknown = text;
      if (/[/+]json\b/i.test(contentType) && text.length > 0) {
        try {
          data = JSON.parse(text);
        } catch {
          this.log(`*** Error *** POST ${url}: the reply says JSON but does not parse`);
          throw new ChatClientError(`malformed JSON reply from ${url}`, response.status);
        }
      }
      this.log(
        `*** Response *** ${response.status} POST ${url} headers ${JSON.stringify(replyHeaders)} body ${redactedBodyText(data)}`,
      );
      if (response.status < 200 || response.status > 299) {
        this.log(`*** Error *** POST ${url}: status ${response.status}`);
        throw new ChatClientError(`status ${response.status} from ${url}`, response.status, data);
      }
      return { status: response.status, headers: replyHeaders, data };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

export const CHAT_RECEIVE_TIMEOUT_MS = 15000;

export class ChatClientFactory {
  static createClient(): ChatClient {
    return new ChatClient({ baseUrl: () => Settings.chatServerUrl, receiveTimeoutMs: CHAT_RECEIVE_TIMEOUT_MS });
  }
}
