import { User } from '../net/model/user';
import { DataRepo } from '../repo/data_repo';
import { DBSchema } from '../repo/db_schema';
import type { SqlRow } from '../platform/sqlite';

/**
 * The contacts, one USERS row per contact. A row is written from `User.toJson()` and read back
 * with `User.fromJson`, so the record and the row never drift apart.
 */
export class UserDBManager {
  /** Told after each write of a contact (a block or unblock among them). */
  static readonly changed = new Set<() => void>();

  private static written<T>(result: T): T {
    for (const listener of UserDBManager.changed) listener();
    return result;
  }
  /**
   * Stores a contact and resolves with its row id. The public key is unique and the conflict
   * rule is REPLACE: a contact already stored under that key is replaced by a new row (with a
   * new id), keeping nothing of the old one that the given record does not carry.
   */
  static async insert(user: User): Promise<number> {
    const db = await DataRepo.dataRepo.database;
    return UserDBManager.written(await db.insert(DBSchema.USERS, { ...user.toJson() }, { conflictAlgorithm: 'replace' }));
  }

  /**
   * Rewrites all seven columns of the contact with the record's public key, the id included:
   * what the record leaves out is written as its default (null, false or "0").
   */
  static async update(user: User): Promise<number> {
    const db = await DataRepo.dataRepo.database;
    return UserDBManager.written(
      await db.update(DBSchema.USERS, { ...user.toJson() }, {
        where: `${DBSchema.PUBLIC_KEY} = ?`,
        whereArgs: [user.publicKey ?? null],
        conflictAlgorithm: 'replace',
      }),
    );
  }

  /** Log-out that erases the account's data: every contact and folder of its book goes. */
  static async eraseAll(): Promise<void> {
    const db = await DataRepo.dataRepo.database;
    await db.delete(DBSchema.USERS);
    await db.delete(DBSchema.GROUPS);
    UserDBManager.written(undefined);
  }

  static async fetchAll(): Promise<User[]> {
    const db = await DataRepo.dataRepo.database;
    return (await db.query(DBSchema.USERS)).map(toUser);
  }

  /** The contacts of one folder; the id is compared as the decimal text the column holds. */
  static async fetchWhereGroup(groupId: string): Promise<User[]> {
    const db = await DataRepo.dataRepo.database;
    return (await db.query(DBSchema.USERS, { where: `${DBSchema.GROUP_ID}=?`, whereArgs: [groupId] })).map(toUser);
  }
}

function toUser(row: SqlRow): User {
  return User.fromJson(row);
}
