import type { KeyValueStore } from '../platform/kv_store';
import { PRIVACY_KEYS } from '../repo/account_preferences';
import { errorText, type Log } from '../utils/log';

/** What the user lets other people see; every choice is on until the user turns it off. */
export interface PrivacyValues {
  /** Others see "online" while the user is. */
  online: boolean;
  /** Others see when the user was last online. */
  lastSeen: boolean;
  /** Others are told when the user has read their messages ("seen"). */
  seen: boolean;
}

export type PrivacyChoice = keyof PrivacyValues;

export { PRIVACY_KEYS };

const CHOICES = Object.keys(PRIVACY_KEYS) as PrivacyChoice[];

/**
 * The privacy choices of the logged-in account, kept among its own preferences (which its
 * log-out puts aside for its next login): read once per login, and written at each change before the change is made known.
 */
export class PrivacyChoices {
  private values: Promise<PrivacyValues> | null = null;

  constructor(
    private readonly preferences: KeyValueStore,
    private readonly log: Log,
  ) {}

  /** A choice that cannot be read counts as on, as for a new account. */
  read(): Promise<PrivacyValues> {
    this.values ??= (async () => {
      const values: PrivacyValues = { online: true, lastSeen: true, seen: true };
      for (const choice of CHOICES) {
        try {
          values[choice] = (await this.preferences.getBool(PRIVACY_KEYS[choice])) ?? true;
        } catch (error) {
          this.log(`reading the privacy choice ${choice} failed: ${errorText(error)}`);
        }
      }
      return values;
    })();
    return this.values;
  }

  /** Stores the choice; fails, and changes nothing, when it cannot be stored. */
  async set(choice: PrivacyChoice, value: boolean): Promise<PrivacyValues> {
    const values = { ...(await this.read()) };
    await this.preferences.setBool(PRIVACY_KEYS[choice], value);
    values[choice] = value;
    this.values = Promise.resolve(values);
    return values;
  }

  /** Log-out: the next account has choices of its own. */
  clear(): void {
    this.values = null;
  }
}
