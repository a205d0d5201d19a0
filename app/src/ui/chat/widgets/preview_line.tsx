import { IonIcon } from '@ionic/react';
import { cameraOutline, folderOpenOutline, musicalNoteOutline, videocamOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { ChatPreview, type LastMessageFields, type PreviewKind } from '../utils/chat_preview';
import { useTr } from '../../../generated/localizations';

/**
 * A kind with no entry here looks up as undefined, and PreviewText then draws the text without an
 * icon.
 */
const KIND_ICONS: Partial<Record<PreviewKind, string>> = {
  photo: cameraOutline,
  video: videocamOutline,
  file: folderOpenOutline,
  record: musicalNoteOutline,
};

/** The preview of a conversation's last message: its text, then an icon for its kind. */
export function PreviewText(props: { fields: LastMessageFields; unread?: boolean }): ReactElement {
  // The preview's words come from the current language's texts; this redraws it when that changes.
  useTr();
  const icon = KIND_ICONS[ChatPreview.kindOf(props.fields)];
  const weight = props.unread ? 'unread' : '';
  // Hebrew or Arabic words read right to left whatever the app's language; "you: " keeps its own.
  const words = ChatPreview.textParts(props.fields);
  return (
    <>
      <span className={`tavik-preview-text ${weight}`}>{words ? <>{words.prefix}<bdi dir="auto">{words.words}</bdi></> : ChatPreview.text(props.fields)}</span>
      {icon ? <IonIcon className={`tavik-preview-icon ${weight}`} icon={icon} aria-hidden="true" /> : null}
    </>
  );
}
