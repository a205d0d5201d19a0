/*
 * Draws one folder entry as a button that tells a tap from a long press.
 */
import type { ReactElement } from 'react';
import type { FolderDetail } from '../chat/views/FolderDetail';
import { useLongPress } from './long_press';
import { useTr } from '../../generated/localizations';

/** One folder entry: its picture, name and member count. */
export function FolderTile(props: { folder: FolderDetail; onTap(): void; onLongPress(): void }): ReactElement {
  const t = useTr();
  const { folder } = props;
  const press = useLongPress(props.onTap, props.onLongPress);
  // The entry with id 0 is the built-in "Create Folder", so its label is translated; a stored
  // folder's name is shown as the user gave it. An empty count gets no spoken label.
  return (
    <button type="button" className="folder-tile" {...press}>
      <img src={folder.imagePath} alt="" loading="lazy" />
      <span className="label">{folder.id === 0 ? t(folder.label) : folder.label}</span>
      <span className="count" aria-label={folder.countText === '' ? undefined : t('{count} members', { count: folder.countText })}>
        {folder.countText}
      </span>
    </button>
  );
}
