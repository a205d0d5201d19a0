/** The chosen item of the sticker sheet: exactly one of the two is set, to its number ("1", "2", ...). */
export class StickersSheetResult {
  constructor(
    readonly sticker: string | null = null,
    readonly gif: string | null = null,
  ) {}
}
