import {
  fileDescription,
  incomingChatMessage,
  incomingFile,
  incomingReply,
  onlineInfoWire,
  parseWire,
  type WireOutput,
} from '@tavik/protocol';
import type { JsonMap } from '../utils/json_fields';
import { parseIsoDateTime } from '../utils/local_time';

type ChatMessageWire = WireOutput<typeof incomingChatMessage>;
type ReplyWire = WireOutput<typeof incomingReply>;

/** Payload of an incoming "chat message" or "reply". */
export class SocketMessage {
  constructor(
    public name: string | null,
    public from: string | null,
    /** Encrypted for this user by the chat server. */
    public msg: string | null,
    public id: string | null,
    public replytoid: string | null,
    public time: Date,
  ) {}

  /** A payload its schema has read ("chat message" or "reply"). */
  static fromPayload(payload: ChatMessageWire | ReplyWire): SocketMessage {
    return new SocketMessage(
      payload.name,
      payload.from,
      payload.msg,
      payload.id,
      'replytoid' in payload ? payload.replytoid : null,
      parseIsoDateTime(payload.time),
    );
  }

  /** A "reply" when the map names the message replied to, a "chat message" otherwise. */
  static fromJson(map: JsonMap): SocketMessage {
    const isReply = map.replytoid !== undefined && map.replytoid !== null;
    return SocketMessage.fromPayload(parseWire(isReply ? incomingReply : incomingChatMessage, map));
  }
}

/** Payload of an incoming "sendfile". */
export class FileSocketMessage {
  constructor(
    public name: string | null,
    public from: string | null,
    /** The encrypted file description. */
    public file: string | null,
    public time: Date,
    public id: string | null,
  ) {}

  static fromPayload(payload: WireOutput<typeof incomingFile>): FileSocketMessage {
    return new FileSocketMessage(payload.name, payload.from, payload.file, parseIsoDateTime(payload.time), payload.id);
  }

  static fromJson(map: JsonMap): FileSocketMessage {
    return FileSocketMessage.fromPayload(parseWire(incomingFile, map));
  }
}

/** The decrypted file description. */
export class FileObject {
  constructor(
    public filetype: string | null,
    public base64: string | null,
    public name: string | null,
  ) {}

  static fromJson(map: JsonMap): FileObject {
    const description = parseWire(fileDescription, map);
    return new FileObject(description.filetype, description.base64, description.name);
  }
}

/** One entry of the answer to an "isonline" query. */
export class OnlineInfo {
  constructor(
    public lastseen: Date | null,
    public online: boolean,
  ) {}

  static fromJson(map: JsonMap): OnlineInfo {
    const entry = parseWire(onlineInfoWire, map);
    return new OnlineInfo(entry.lastseen == null ? null : parseIsoDateTime(entry.lastseen), entry.online);
  }
}

/** A cached presence answer and the local time it arrived. */
export class OnlineInfoData {
  constructor(
    public info: OnlineInfo,
    public dateTime: Date,
  ) {}
}
