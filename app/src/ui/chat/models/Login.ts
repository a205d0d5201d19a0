/** The payload of the "login" event. `key` is the private key: never log this record. */
export class Login {
  constructor(
    public name: string,
    public key: string,
    /** Avatar number text. */
    public profilepic: string | null,
    /** This device's push token. */
    public notificationtoken: string | null,
    /** This installation's id: the server gives each device of a key every event. */
    public device: string | null = null,
  ) {}

  toJson(): LoginJson {
    const json: LoginJson = {
      name: this.name,
      key: this.key,
      profilepic: this.profilepic,
      notificationtoken: this.notificationtoken,
    };
    if (this.device !== null) json.device = this.device;
    return json;
  }
}

export type LoginJson = {
  name: string;
  key: string;
  profilepic: string | null;
  notificationtoken: string | null;
  device?: string;
  /** What the user lets others see, applied by the server before it answers the login. */
  onlinestatus?: boolean;
  lastseenstatus?: boolean;
};
