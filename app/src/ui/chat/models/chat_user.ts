import { textField, type JsonMap } from '../../../utils/json_fields';

/** The other party of a conversation, as the messages know it. */
export class ChatUser {
  constructor(
    public publicKey: string | null = null,
    public name: string | null = null,
    /** Avatar number as text. */
    public imageId: string | null = null,
  ) {}

  toJson(): ChatUserJson {
    return { publicKey: this.publicKey, name: this.name, imageId: this.imageId };
  }

  static fromJson(map: JsonMap): ChatUser {
    return new ChatUser(textField(map, 'publicKey'), textField(map, 'name'), textField(map, 'imageId'));
  }
}

export type ChatUserJson = {
  publicKey: string | null;
  name: string | null;
  imageId: string | null;
};
