/** A folder of contacts, one row of the GROUPS table. */
export class Group {
  id?: number | null;
  groupName: string;
  /** As stored; the app leaves it null and counts members from the contacts instead. */
  usersCount?: number | null;

  constructor(fields: { id?: number | null; groupName: string; usersCount?: number | null }) {
    this.id = fields.id;
    this.groupName = fields.groupName;
    this.usersCount = fields.usersCount;
  }

  /** The row shape; the member order is the column order of the insert. */
  toJson(): GroupJson {
    return {
      id: this.id ?? null,
      groupName: this.groupName,
      usersCount: this.usersCount ?? null,
    };
  }

  static fromJson(json: Record<string, unknown>): Group {
    return new Group({
      id: optionalInteger(json.id, 'id'),
      groupName: requiredText(json.groupName, 'groupName'),
      usersCount: optionalInteger(json.usersCount, 'usersCount'),
    });
  }
}

export interface GroupJson {
  id: number | null;
  groupName: string;
  usersCount: number | null;
}

function optionalInteger(value: unknown, member: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  // The column is declared INT, but SQLite keeps a text that is not a number as text.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new TypeError(`Group member "${member}" is not an integer: ${JSON.stringify(value)}`);
}

function requiredText(value: unknown, member: string): string {
  if (typeof value === 'string') return value;
  throw new TypeError(`Group member "${member}" must be text, got ${value === null ? 'null' : typeof value}`);
}
