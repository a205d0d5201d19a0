/** The payload of the "login" event. `key` is the private key: never log this record. */
export class Login {
  constructor(
    public name: string,
    public key: string,
    /** Avatar number text. */
    public profilepic: string | null,
    /** This device's push token. */
    public notificationtoken: string | null,
  ) {}

  toJson(): LoginJson {
    return {
      name: this.name,
      key: this.key,
      profilepic: this.profilepic,
      notificationtoken: this.notificationtoken,
    };
  }
}

export type LoginJson = {
  name: string;
  key: string;
  profilepic: string | null;
  notificationtoken: string | null;
};
