import { idField, textField, type JsonMap } from './json_fields';
import { parseIsoDateTime } from './local_time';

function timeField(map: JsonMap, key: string): Date {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a date-time text`);
  return parseIsoDateTime(value);
}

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

  static fromJson(map: JsonMap): SocketMessage {
    return new SocketMessage(
      textField(map, 'name'),
      textField(map, 'from'),
      textField(map, 'msg'),
      idField(map, 'id'),
      idField(map, 'replytoid'),
      timeField(map, 'time'),
    );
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

  static fromJson(map: JsonMap): FileSocketMessage {
    return new FileSocketMessage(
      textField(map, 'name'),
      textField(map, 'from'),
      textField(map, 'file'),
      timeField(map, 'time'),
      idField(map, 'id'),
    );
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
    return new FileObject(textField(map, 'filetype'), textField(map, 'base64'), textField(map, 'name'));
  }
}

/** One entry of the answer to an "isonline" query. */
export class OnlineInfo {
  constructor(
    public lastseen: Date | null,
    public online: boolean,
  ) {}

  static fromJson(map: JsonMap): OnlineInfo {
    const online = map.online;
    if (typeof online !== 'boolean') throw new TypeError('"online" must be a boolean');
    const publicKey = map.publickey;
    if (typeof publicKey !== 'string') throw new TypeError('"publickey" must be a text');
    const lastseen = map.lastseen;
    return new OnlineInfo(
      lastseen === undefined || lastseen === null ? null : timeField(map, 'lastseen'),
      online,
    );
  }
}

/** A cached presence answer and the local time it arrived. */
export class OnlineInfoData {
  constructor(
    public info: OnlineInfo,
    public dateTime: Date,
  ) {}
}

