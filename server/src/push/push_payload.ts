import { createHmac } from 'node:crypto';

/**
 * What a push tells the device: something new waits, from whom (the sender's public key and the
 * name the server knows for them) and how many of theirs. Never the text, never another key.
 */
export class PushPayload {
  constructor(
    public from: string,
    public name: string,
    public count: number,
    public type: 'message' = 'message',
  ) {}

  toJson(): { type: 'message'; from: string; name: string; count: number } {
    return { type: this.type, from: this.from, name: this.name, count: this.count };
  }

  static fromJson(json: { type: 'message'; from: string; name: string; count: number }): PushPayload {
    return new PushPayload(json.from, json.name, json.count, json.type);
  }

  /**
   * The push's topic: one per chat, so that a newer push of the chat replaces one the service
   * still holds. Keyed by the subscription's secret, so the push service cannot tell which
   * devices hear from the same sender.
   */
  static topic(authSecret: string, sender: string): string {
    return createHmac('sha256', Buffer.from(authSecret, 'base64url')).update(sender).digest().subarray(0, 24).toString('base64url');
  }
}
