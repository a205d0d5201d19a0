import { SealedBox } from '../../server/src/crypto/sealed_box';
import { ScriptedPeer } from '../support/session';
import { until } from './person';

/**
 * The second device of a conversation: the scripted Socket.IO client of the browser suite,
 * which acknowledges everything it is handed, plus what it reads in it with its own key.
 */
export class PeerDevice {
  private constructor(readonly client: ScriptedPeer) {}

  static async connect(name: string): Promise<PeerDevice> {
    return new PeerDevice(await ScriptedPeer.connect(name));
  }

  get name(): string {
    return this.client.name;
  }

  get publicKey(): string {
    return this.client.publicKey;
  }

  private sealed(event: string, from: string): Array<Record<string, string>> {
    return this.client.received
      .filter((entry) => entry.event === event && (entry.payload as { from?: string }).from === from)
      .map((entry) => entry.payload as Record<string, string>);
  }

  /** Every text `from` sent, opened, in the order they arrived. */
  texts(from: string): string[] {
    return this.sealed('chat message', from).map((payload) => SealedBox.open(payload.msg, this.client.keys.privateKey));
  }

  /** Every file `from` sent: its description opened and its bytes decoded. */
  files(from: string): Array<{ filetype: string; name: string; bytes: Buffer }> {
    return this.sealed('sendfile', from).map((payload) => {
      const description = JSON.parse(SealedBox.open(payload.file, this.client.keys.privateKey)) as { filetype: string; name: string; base64: string };
      return { filetype: description.filetype, name: description.name, bytes: Buffer.from(description.base64, 'base64') };
    });
  }

  /** Waits until `from` has sent `count` texts, and gives them all. */
  async textsWhen(from: string, count: number): Promise<string[]> {
    await until(`the peer has ${count} text(s)`, async () => this.texts(from).length >= count, 10_000).catch((error) => {
      throw new Error(`${(error as Error).message}; it has ${JSON.stringify(this.texts(from))}`);
    });
    return this.texts(from);
  }

  sendText(to: string, text: string): Promise<string> {
    return this.client.sendText(to, text);
  }

  sendPicture(to: string, name: string, bytes: Uint8Array): Promise<string> {
    return this.client.sendFile(to, { filetype: 'image/png', name, bytes });
  }

  close(): void {
    this.client.close();
  }
}
