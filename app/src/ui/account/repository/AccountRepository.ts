/*
 * Turns the login kept by AuthManager into the model the account page shows, passing the values
 * through its own fields on the way.
 */
import { AuthManager } from '../../../manager/auth_manager';
import { AccountModel } from '../model/AccountModel';

/** Reads the account page's data from the stored login. */
export class AccountRepository {
  privateKey: string | null = null;
  publicKey: string | null = null;
  name: string | null = null;

  async initKeys(): Promise<void> {
    const user = await AuthManager.getInstance().getUser();
    // Thrown before any field is assigned. The controller's initData catches it and keeps its
    // empty model.
    if (!user) throw new Error('no logged-in user is stored');
    this.privateKey = user.privateKey ?? null;
    this.publicKey = user.publicKey ?? null;
    this.name = user.name ?? null;
  }

  async createAccountData(): Promise<AccountModel> {
    await this.initKeys();
    return new AccountModel({ id: 0, accountName: this.name, publicKey: this.publicKey, privateKey: this.privateKey });
  }
}
