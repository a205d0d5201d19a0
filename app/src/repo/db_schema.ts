/**
 * Every table and column name of the contacts database, and the statements that create its
 * tables. The names are those of the file on the device, so they must never change; the
 * misspelt "receieverID" included.
 */
export class DBSchema {
  static readonly USERS = 'USERS';
  static readonly GROUPS = 'GROUPS';
  static readonly CHATS = 'CHATS';

  static readonly GENERIC_ID = 'id';
  static readonly PUBLIC_KEY = 'publickey';
  static readonly PRIVATE_KEY = 'privatekey';
  static readonly NAME = 'name';
  static readonly ISBLOCKED = 'isBlocked';
  static readonly GROUP_ID = 'groupId';
  static readonly PHOTOID = 'photoID';

  static readonly GROUP_NAME = 'groupName';
  static readonly USERS_COUNT = 'usersCount';

  static readonly SENDER_ID = 'senderID';
  static readonly RECEIVER_ID = 'receieverID';
  static readonly ISARCHIEVED = 'isArchived';
  static readonly TIMESTAMP = 'timeStamp';
  static readonly MESSAGE = 'message';

  // GROUPS comes first: USERS refers to it.
  static readonly GROUP_TABLE =
    `CREATE TABLE ${DBSchema.GROUPS} (` +
    `${DBSchema.GENERIC_ID} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
    `${DBSchema.GROUP_NAME} TEXT NOT NULL, ` +
    `${DBSchema.USERS_COUNT} INT DEFAULT 0)`;

  // Foreign keys are not switched on, so a contact may keep the id of a deleted folder.
  static readonly USER_TABLE =
    `CREATE TABLE ${DBSchema.USERS} (` +
    `${DBSchema.GENERIC_ID} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
    `${DBSchema.PUBLIC_KEY} TEXT NOT NULL UNIQUE, ` +
    `${DBSchema.NAME} TEXT NOT NULL, ` +
    `${DBSchema.ISBLOCKED} BOOLEAN, ` +
    `${DBSchema.GROUP_ID} TEXT, ` +
    `${DBSchema.PRIVATE_KEY} TEXT, ` +
    `${DBSchema.PHOTOID} TEXT NOT NULL, ` +
    `FOREIGN KEY (${DBSchema.GROUP_ID}) REFERENCES ${DBSchema.GROUPS}(${DBSchema.GENERIC_ID}))`;

  // Created with the database; nothing in the app reads or writes it yet.
  static readonly CHAT_TABLE =
    `CREATE TABLE ${DBSchema.CHATS} (` +
    `${DBSchema.GENERIC_ID} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
    `${DBSchema.SENDER_ID} TEXT NOT NULL, ` +
    `${DBSchema.RECEIVER_ID} TEXT NOT NULL, ` +
    `${DBSchema.ISARCHIEVED} INTEGER DEFAULT 0, ` +
    `${DBSchema.TIMESTAMP} INTEGER NOT NULL, ` +
    `${DBSchema.MESSAGE} TEXT NOT NULL)`;
}
