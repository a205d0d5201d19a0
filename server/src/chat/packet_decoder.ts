import * as parser from 'socket.io-parser';

/** Packets from this long on may be a big file's: their argument is left for a thread to read. */
const RAW_FROM = 1024 * 1024;
/** An event packet of the default namespace naming "sendfile", with or without an acknowledgement id. */
const SENDFILE_HEAD = /^2(\d*)\["sendfile",/;

/**
 * The argument of a big "sendfile" as the client sent it, JSON not read yet: reading tens of
 * megabytes of JSON is left to the thread that seals the file, off the event loop.
 */
export class RawArgument {
  constructor(readonly json: string) {}
}

/**
 * Socket.IO's own decoder, but a "sendfile" packet of a megabyte or more comes out with its
 * argument unread (`RawArgument`); its name and acknowledgement id are read as Socket.IO would.
 */
export class PacketDecoder extends parser.Decoder {
  override add(obj: any): void {
    if (typeof obj !== 'string' || obj.length < RAW_FROM || (this as unknown as { reconstructor: unknown }).reconstructor || !obj.endsWith(']')) {
      super.add(obj);
      return;
    }
    const head = SENDFILE_HEAD.exec(obj.slice(0, 64));
    if (!head) {
      super.add(obj);
      return;
    }
    const id = head[1] === '' ? undefined : Number(head[1]);
    const packet = { type: parser.PacketType.EVENT, nsp: '/', id, data: ['sendfile', new RawArgument(obj.slice(head[0].length, -1))] };
    this.emitReserved('decoded', packet);
  }
}

/**
 * The argument of a "chat message" or "reply" that a connection worker has checked already
 * (as `Validate` does) and whose text it sealed for the recipient: `payload.message` is the
 * sealed text. Only a worker makes one, never a client, so the checks are not run again here.
 */
export class SealedArgument<P extends { to: string; message: string }> {
  constructor(readonly payload: P) {}
}
