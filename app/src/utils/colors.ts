import { Color } from './color';

export { Color };

/** The one colour the screens share outside the theme. */
export class AppColors {
  /** Behind the home screen's bottom navigation bar, the archived chats and the sticker sheet. */
  static readonly backgroundColor = new Color(0xffebeef1);
}
