import { randomBytes } from 'node:crypto';
import * as parser from 'socket.io-parser';
import { Base64Text } from '../store/payload_files';
import { PacketDecoder } from './packet_decoder';

/** Stands for the Base64 texts while the rest of a packet is encoded; no client text can hold it (a fresh random part each start). */
const MARK = `\u0000b64-${randomBytes(12).toString('hex')}\u0000`;
const MARK_JSON = JSON.stringify(MARK);

function holdsBase64(arg: unknown): boolean {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return false;
  for (const field in arg) if ((arg as Record<string, unknown>)[field] instanceof Base64Text) return true;
  return false;
}

/** The Base64 texts among an event's arguments (one level into each), replaced by `MARK` in a copy. */
function withMarks(data: unknown[]): { data: unknown[]; texts: string[] } | null {
  // Most events carry none: they are told apart without a copy or an entries array.
  if (!data.some(holdsBase64)) return null;
  let texts: string[] | null = null;
  const copy = data.map((arg) => {
    if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return arg;
    let marked: Record<string, unknown> | null = null;
    for (const [field, value] of Object.entries(arg)) {
      if (!(value instanceof Base64Text)) continue;
      marked ??= { ...(arg as Record<string, unknown>) };
      marked[field] = MARK;
      (texts ??= []).push(value.toJSON());
    }
    return marked ?? arg;
  });
  return texts ? { data: copy, texts } : null;
}

/**
 * Socket.IO's own encoder, but events that carry a `Base64Text` get it spliced in as it is:
 * the packets are the very texts JSON.stringify would make.
 */
export class PacketEncoder extends parser.Encoder {
  override encode(obj: parser.Packet): any[] {
    if (obj.type !== parser.PacketType.EVENT || !Array.isArray(obj.data)) return super.encode(obj);
    const marked = withMarks(obj.data as unknown[]);
    if (!marked) return super.encode(obj);
    const [encoded] = super.encode({ ...obj, data: marked.data }) as [string];
    const parts = encoded.split(MARK_JSON);
    let out = parts[0]!;
    for (let i = 1; i < parts.length; i++) out += `"${marked.texts[i - 1]}"${parts[i]}`;
    return [out];
  }
}

/** The parser of the chat server's own Socket.IO server. */
export const packetParser = { Encoder: PacketEncoder, Decoder: PacketDecoder, protocol: parser.protocol };
/**
 * A connection worker's: it hands every packet on over a channel of JSON, where an argument
 * left unread would arrive as a plain object, so it reads them all as Socket.IO does.
 */
export const workerPacketParser = { Encoder: PacketEncoder, Decoder: parser.Decoder, protocol: parser.protocol };
