/** The English message table. */
export class MessageLookup {
  readonly localeName = 'en';

  readonly messages: Readonly<Record<string, string>> = {
    camera: 'Camera',
    gallery: 'Gallery',
    ok: 'Ok',
    pickImage: 'Pick image',
  };

  lookup(name: string): string | undefined {
    // Own keys only, so a name like "toString" gives undefined, not an inherited function.
    return Object.hasOwn(this.messages, name) ? this.messages[name] : undefined;
  }
}
