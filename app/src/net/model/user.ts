/**
 * A person known by a key pair: the logged-in user (with its private key) or a contact (a row
 * of the contacts table, with its folder and blocked mark).
 */
export class User {
  id?: number | null;
  publicKey?: string | null;
  privateKey?: string | null;
  name?: string | null;
  isBlocked?: boolean;
  groupId?: number | null;
  photoID?: string;

  constructor(fields: Partial<User> = {}) {
    this.id = fields.id;
    this.publicKey = fields.publicKey;
    this.privateKey = fields.privateKey;
    this.name = fields.name;
    this.isBlocked = fields.isBlocked;
    this.groupId = fields.groupId;
    this.photoID = fields.photoID;
  }

  /** The stored shape; the member order is part of it, since rows and the login are written from it. */
  toJson(): UserJson {
    return {
      id: this.id ?? null,
      publickey: this.publicKey ?? null,
      privatekey: this.privateKey ?? null,
      name: this.name ?? null,
      isBlocked: this.isBlocked ?? false,
      groupId: this.groupId ?? null,
      photoID: this.photoID ?? '0',
    };
  }

  static fromJson(json: Record<string, unknown>): User {
    return new User({
      publicKey: optionalText(json.publickey, 'publickey'),
      privateKey: optionalText(json.privatekey, 'privatekey'),
      name: optionalText(json.name, 'name'),
      isBlocked: readBlocked(json.isBlocked),
      groupId: readGroupId(json.groupId),
      // Server records name the avatar "profilepic"; stored rows name it "photoID".
      photoID: avatarText(json.photoID ?? json.profilepic ?? '0'),
      id: readId(json.id),
    });
  }

  /** The record without its private key, for anything that ends up in a log. */
  toLogText(): string {
    const json = this.toJson();
    return JSON.stringify({ ...json, privatekey: json.privatekey == null ? null : '[redacted]' });
  }
}

export interface UserJson {
  id: number | null;
  publickey: string | null;
  privatekey: string | null;
  name: string | null;
  isBlocked: boolean;
  groupId: number | null;
  photoID: string;
}

function optionalText(value: unknown, member: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`User member "${member}" must be text, got ${typeof value}`);
}

// The contacts table keeps this flag in a text column, so every spelling of "no" counts.
function readBlocked(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 'false' || value === 0 || value === '0');
}

// The contacts table stores the folder id as decimal text; toJson writes it as a number, and
// both must read back, or a record could not survive its own round trip.
function readGroupId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new TypeError(`User member "groupId" is not an integer: ${JSON.stringify(value)}`);
}

function avatarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new TypeError(`User avatar must be text, got ${typeof value}`);
}

function readId(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  throw new TypeError(`User member "id" is not a number: ${JSON.stringify(value)}`);
}
