/** What the account page shows of the logged-in user. */
export class AccountModel {
  id = 0;
  accountName: string | null = null;
  publicKey: string | null = null;
  privateKey: string | null = null;

  constructor(init: Partial<AccountModel> = {}) {
    // Fields absent from init keep their defaults, because field initializers run before this
    // body.
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, accountName: this.accountName, publicKey: this.publicKey, privateKey: this.privateKey };
  }

  static fromJson(json: Record<string, unknown>): AccountModel {
    // A value of the wrong type becomes null instead of an error: { id: '7', accountName: 5 }
    // gives id 0 and no name.
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return new AccountModel({
      id: typeof json.id === 'number' ? json.id : 0,
      accountName: text(json.accountName),
      publicKey: text(json.publicKey),
      privateKey: text(json.privateKey),
    });
  }
}
