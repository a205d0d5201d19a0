/** One tile of the folder list: a folder with its member count, or the "Create Folder" entry. */
export class FolderDetail {
  /** Folder id; 0 for the "Create Folder" entry. */
  id: number;
  label: string;
  /** Asset path of the tile picture. */
  imagePath: string;
  /** The member count as decimal text, or empty. */
  countText: string;

  constructor(fields: { id: number; label: string; imagePath: string; countText: string }) {
    this.id = fields.id;
    this.label = fields.label;
    this.imagePath = fields.imagePath;
    this.countText = fields.countText;
  }

  /** A copy of another folder tile. */
  static fromJson(source: FolderDetail): FolderDetail {
    return new FolderDetail({
      id: source.id,
      label: source.label,
      imagePath: source.imagePath,
      countText: source.countText,
    });
  }

  toJson(): { id: number; label: string; imagePath: string; countText: string } {
    return { id: this.id, label: this.label, imagePath: this.imagePath, countText: this.countText };
  }
}
