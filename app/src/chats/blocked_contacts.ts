import { errorText, type Log } from '../utils/log';

/**
 * The public keys of the blocked contacts, as the contact book has them: what one of them
 * sends is dropped, and nothing is sent to them on the user's behalf. Read again after every
 * change of the book, so a block or an unblock holds from the next event on.
 */
export class BlockedContacts {
  private keys: Promise<ReadonlySet<string>> | null = null;

  constructor(
    private readonly read: () => Promise<string[]>,
    private readonly log: Log,
  ) {}

  /** A book that cannot be read blocks no one: the messages come through, as before blocking. */
  private current(): Promise<ReadonlySet<string>> {
    this.keys ??= this.read().then(
      (keys) => new Set(keys),
      (error: unknown) => {
        this.log(`reading the blocked contacts failed: ${errorText(error)}`);
        this.keys = null;
        return new Set<string>();
      },
    );
    return this.keys;
  }

  async has(publicKey: string | null | undefined): Promise<boolean> {
    if (!publicKey) return false;
    return (await this.current()).has(publicKey);
  }

  /** The book changed: the next question reads it again. */
  changed(): void {
    this.keys = null;
  }

  /** Log-out: the next account's book is another. */
  clear(): void {
    this.keys = null;
  }
}
