/** Helpers around picked pictures and files. */
export class ImagePickerUtils {
  /** The last component of `path`: the text after its last "/", or the whole text. */
  static fileBasename(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }
}
