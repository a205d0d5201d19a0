import { platform } from '../../platform/registry';
import '../../platform/clipboard';
import type { TextEditingController } from '../common/text_editing_controller';

/** Puts the clipboard's text into the field, replacing it; an empty clipboard changes nothing. */
export async function pasteInto(controller: TextEditingController): Promise<void> {
  try {
    const text = await platform.clipboard.getText();
    if (text) controller.text = text;
  } catch (error) {
    console.log(`Paste failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
