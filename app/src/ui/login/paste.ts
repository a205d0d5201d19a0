import { platform } from '../../platform/registry';
import '../../platform/clipboard';
import type { TextEditingController } from '../common/text_editing_controller';
import { errorText, log } from '../../utils/log';

/** Puts the clipboard's text into the field, replacing it; an empty clipboard changes nothing. */
export async function pasteInto(controller: TextEditingController): Promise<void> {
  try {
    const text = await platform.clipboard.getText();
    if (text) controller.text = text;
  } catch (error) {
    log(`Paste failed: ${errorText(error)}`);
  }
}
