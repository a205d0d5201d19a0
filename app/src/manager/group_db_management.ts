import { Group } from '../net/model/group';
import { DataRepo } from '../repo/data_repo';
import { DBSchema } from '../repo/db_schema';
import { log } from '../utils/log';

/** The folders, one GROUPS row per folder. Holds no state; make one where it is needed. */
export class GroupDBManager {
  /** Stores a folder (REPLACE on a clashing id) and resolves with its row id. */
  async insert(group: Group): Promise<number> {
    const db = await DataRepo.dataRepo.database;
    return db.insert(DBSchema.GROUPS, { ...group.toJson() }, { conflictAlgorithm: 'replace' });
  }

  /** Every folder in row order, or null when there is none (not an empty list). */
  async fetchAll(): Promise<Group[] | null> {
    const db = await DataRepo.dataRepo.database;
    const rows = await db.query(DBSchema.GROUPS);
    if (rows.length === 0) return null;
    log(`HHHHH=>${rows.length}`);
    return rows.map((row) => Group.fromJson(row));
  }

  /**
   * Removes the folder row only: its former members keep their groupId and simply no longer
   * belong to a listed folder. Resolves once the row is gone, so a failed deletion reaches the
   * caller instead of being reported as done.
   */
  async deleteRow(id: number): Promise<void> {
    const db = await DataRepo.dataRepo.database;
    await db.delete(DBSchema.GROUPS, { where: `${DBSchema.GENERIC_ID} = ?`, whereArgs: [String(id)] });
  }
}
