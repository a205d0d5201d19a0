import { createWalletReply, fitsReply, isJsonObject, parseWire, pubkeyReply, userDetailsReply } from '@tavik/protocol';
import { Settings } from '../settings';
import { ApisEndpoints } from './apis_endpoints';
import { redactedBodyText } from './log_redaction';
import { log } from '../utils/log';

/** What a sign-up came to: whether the keys are on their way, and else the server's reason, if it gave one. */
export class SignUpAnswer {
  constructor(
    public sent: boolean,
    public refusal: string | null,
  ) {}
}

/** Longer than any reason the account server words; a longer text is no reason to show. */
const MAX_REFUSAL = 200;

/** The `message` of an error reply, when it is a short line of text. */
function refusalOf(reply: unknown): string | null {
  if (!isJsonObject(reply) || typeof reply.message !== 'string') return null;
  const message = reply.message.trim();
  return message && message.length <= MAX_REFUSAL && !/[\r\n]/.test(message) ? message : null;
}

/** Account-server calls and the nickname look-up, for the login and contact screens. */
/** The account server knows no account with the private key it was given. */
export class NoAccountError extends Error {
  constructor() {
    super('No account has this private key');
    this.name = 'NoAccountError';
  }
}

export class LoginNetwork {
  /**
   * Asks the account server to create an account and mail its key pair to `email`. True when
   * the server accepted (a 2xx status) and answered with the JSON object it always sends; any
   * failure gives false. An error status counts as a failure even with a well-formed body:
   * the server refused the address or could not send the mail, and the sign-up screen must
   * not then announce that the credentials are on their way. The reply may hold a key, so it
   * is checked and dropped, never logged or shown.
   */
  static async register(email: string): Promise<boolean> {
    return (await LoginNetwork.signUp(email)).sent;
  }

  /**
   * As `register`, and with the account server's own reason when it refused: the `message`
   * of its JSON error (a bad address, too many sign-ups), for the sign-up screen to show.
   * Success replies are never read for text: they may hold a key.
   */
  static async signUp(email: string): Promise<SignUpAnswer> {
    try {
      const response = await fetch(`${Settings.accountServerUrl}/api/create-wallet-email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Email: email }),
      });
      const bytes = await response.arrayBuffer();
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const reply: unknown = JSON.parse(text);
      if (!response.ok) {
        log(`register refused by the account server: status ${response.status}`);
        return new SignUpAnswer(false, refusalOf(reply));
      }
      return new SignUpAnswer(fitsReply(createWalletReply, reply), null);
    } catch (error) {
      // The parser's message can quote the reply, which may hold a key: log only the kind.
      log(`register failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      return new SignUpAnswer(false, null);
    }
  }

  /** The public key that belongs to `privateKey`; null when the reply names none. */
  static async fetchPublicKey(privateKey: string): Promise<string | null> {
    log('fetching PublicKey...');
    const response = await fetch(ApisEndpoints.fetchPublicKeyApi, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ privatekey: privateKey }),
    });
    // The account server answers 404 for a key that no account has, 400 for one that is no key.
    if (response.status === 404 || response.status === 400) throw new NoAccountError();
    if (response.status !== 200) {
      throw new Error('Failed to load Public Key');
    }
    const key = parseWire(pubkeyReply, JSON.parse(await decodeBody(response))).Publickey;
    log(`Fetched public Key ${key ?? null}`);
    return key ?? null;
  }

  /** The chat server's "name" and "profilepic" for a public key; null when it does not know it. */
  static async getUserInfo(publicKey: string): Promise<Record<string, string | null> | null> {
    log('fetching nickname...');
    log(`publicKey ${publicKey}`);
    const response = await fetch(ApisEndpoints.userDetails, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ publickey: publicKey }),
    });
    const body = await decodeBody(response);
    log(`response ${redactedBodyText(body)}`);
    if (response.status !== 200) {
      throw new Error('Failed to load user data ');
    }
    const parsed: unknown = JSON.parse(body);
    if (isJsonObject(parsed) && parsed.type === 'error') return null;
    const reply = parseWire(userDetailsReply, parsed);
    const profilepic = textOrNull(reply.profilepic);
    return {
      name: textOrNull(reply.name),
      // The chat server writes "null" for a user who never chose an avatar; show the first one.
      profilepic: profilepic === 'null' ? '1' : profilepic,
    };
  }
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The reply as text, by the charset its content type names; ISO-8859-1 when it names none. */
async function decodeBody(response: Response): Promise<string> {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers.get('content-type') ?? '')?.[1];
  const bytes = new Uint8Array(await response.arrayBuffer());
  // TextDecoder reads every ISO-8859-1 label as windows-1252, which turns bytes 0x80-0x9F
  // into other characters; ISO-8859-1 itself maps each byte to the code point of its value.
  if (charset === undefined || LATIN_1_LABELS.has(charset.toLowerCase())) return latin1(bytes);
  return new TextDecoder(charset).decode(bytes);
}

const LATIN_1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
