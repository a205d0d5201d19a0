/** One tile of the friend or blocked list: a stored contact as the chat server knows it now. */
export class FriendDetail {
  /** The contact's row id in the contacts table. */
  id: number;
  /** Nickname from the chat server; empty when it gives none. */
  name: string;
  publicKey: string;
  /** Avatar number from the chat server; "0" when it gives none. */
  imageId: string;
  /** Presence at the time the list was built. */
  isOnline: boolean;
  isBlocked: boolean;
  lastSeen: Date | null;

  constructor(fields: {
    id: number;
    name: string;
    publicKey: string;
    imageId: string;
    isOnline: boolean;
    isBlocked: boolean;
    lastSeen?: Date | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.publicKey = fields.publicKey;
    this.imageId = fields.imageId;
    this.isOnline = fields.isOnline;
    this.isBlocked = fields.isBlocked;
    this.lastSeen = fields.lastSeen ?? null;
  }
}
