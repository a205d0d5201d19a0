import { UserDBManager } from '../../manager/user_db_manager';
import { LoginNetwork } from '../../net/login_calls';
import { User } from '../../net/model/user';
import { platform } from '../../platform/registry';
import { QR_SCANNER_TEXTS } from '../../platform/qr_scanner';
import '../../platform/toast';
import { AppRepo } from '../../repo/app_repo';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TextEditingController } from '../common/text_editing_controller';
import { TRY_AGAIN } from '../login/login_checks';
import { errorText, log } from '../../utils/log';
import { tr } from '../../generated/texts';

export const EMPTY_KEY = 'Please add or scan the public key';
export const UNKNOWN_USER = 'Can not find the user';
export const OWN_KEY = 'This is your own public key';
export const ALREADY_A_CONTACT = 'This user is already in your contacts';

/** The user the chat server knows under the looked-up key, as the pop-up presents them. */
export class FoundUser {
  constructor(
    readonly publicKey: string,
    readonly name: string | null,
    readonly profilepic: string | null,
  ) {}

  /** The pop-up's title: the name, or "null" when the server gave none. */
  get title(): string {
    return String(this.name);
  }

  get imagePath(): string {
    return `assets/images/avatar/${this.profilepic ?? '1'}.png`;
  }
}

/**
 * The chat server writes keys in lower case and the app compares chat keys exactly, so a key
 * typed in capitals or pasted with a space around it is taken in its canonical form.
 */
export function canonicalKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The add-contact screen's state: the key to look up, the lookup and the storing of the contact. */
export class AddContactModel extends ChangeNotifier {
  /** The text shown in the key field; every change of it becomes the candidate key. */
  readonly keyField = new TextEditingController();
  /** The key the next "Add Friend" looks up. */
  candidateKey = '';
  busy = false;
  /** The camera the scanner uses; -1 lets it pick. */
  camera = -1;
  /** The user presented in the pop-up; the pop-up is open while this is set. */
  found: FoundUser | null = null;
  private storing = false;

  constructor() {
    super();
    this.keyField.addListener(() => {
      this.candidateKey = this.keyField.text;
      this.notifyListeners();
    });
  }

  setKeyText(text: string): void {
    this.keyField.text = text;
    this.candidateKey = text;
  }

  /** Reads a key from a QR code into the field; a cancelled scan empties it, a failed one changes nothing. */
  async scan(): Promise<void> {
    let text: string;
    try {
      text = await platform.qrScanner.scan({
        camera: this.camera,
        restrictFormat: [],
        autoEnableFlash: false,
        useAutoFocus: true,
        aspectTolerance: 0.5,
        strings: Object.fromEntries(Object.entries(QR_SCANNER_TEXTS).map(([name, english]) => [name, tr(english)])),
      });
    } catch (error) {
      log(`The QR scanner failed: ${errorText(error)}`);
      return;
    }
    this.setKeyText(text);
  }

  /**
   * Looks the candidate key up and opens the pop-up for the user found. Resolves with the text
   * for the message bar when there is nothing to present, or null when the pop-up opened (or a
   * lookup was already running).
   */
  async addFriend(): Promise<string | null> {
    if (this.busy) return null;
    this.busy = true;
    this.notifyListeners();
    try {
      return await this.lookUp(canonicalKey(this.candidateKey));
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private async lookUp(publicKey: string): Promise<string | null> {
    if (publicKey === '') return EMPTY_KEY;
    const problem = await this.keyProblem(publicKey);
    if (problem) return problem;
    let info: Record<string, string | null> | null;
    try {
      info = await LoginNetwork.getUserInfo(publicKey);
    } catch (error) {
      log(`The user could not be looked up: ${errorText(error)}`);
      return TRY_AGAIN;
    }
    if (!info) return UNKNOWN_USER;
    this.found = new FoundUser(publicKey, info.name ?? null, info.profilepic ?? null);
    return null;
  }

  /**
   * Adding one's own key or a stored contact's key again would replace that row: a second
   * entry for the same person that drops its folder and blocked mark. Both are refused.
   */
  private async keyProblem(publicKey: string): Promise<string | null> {
    try {
      const me = await AppRepo.getInstance().getUser();
      if (me?.publicKey && canonicalKey(me.publicKey) === publicKey) return OWN_KEY;
      const contacts = await UserDBManager.fetchAll();
      if (contacts.some((contact) => canonicalKey(contact.publicKey ?? '') === publicKey)) return ALREADY_A_CONTACT;
      return null;
    } catch (error) {
      log(`The contacts could not be read: ${errorText(error)}`);
      return TRY_AGAIN;
    }
  }

  /**
   * "Start Chat": stores the presented user as a contact and closes the pop-up. Resolves with
   * the user stored, or null when nothing was stored (the pop-up stays open after a failed write).
   */
  async startChat(): Promise<FoundUser | null> {
    const found = this.found;
    if (!found || this.storing) return null;
    this.storing = true;
    try {
      log(`Adding user ${found.publicKey}`);
      // Checked again: the same key may have been stored from another screen since the lookup.
      const problem = await this.keyProblem(found.publicKey);
      if (problem) {
        void platform.toast.showBar(problem);
        this.closePopup();
        return null;
      }
      await UserDBManager.insert(
        new User({ name: found.name, publicKey: found.publicKey, isBlocked: false, photoID: found.profilepic ?? undefined }),
      );
      this.closePopup();
      return found;
    } catch (error) {
      log(`error adding user ${errorText(error)}`);
      return null;
    } finally {
      this.storing = false;
    }
  }

  closePopup(): void {
    this.found = null;
    this.notifyListeners();
  }
}
