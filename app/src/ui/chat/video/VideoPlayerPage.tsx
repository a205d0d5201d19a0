import type { ReactElement } from 'react';
import type { LocalFile } from '../../../utils/file_utils';
import { PlaceholderPage } from '../../common/placeholder_page';

/** A full page that plays one video message. */
export class VideoPlayerPage {
  static create(_file: LocalFile | null, _fileData: Uint8Array | null): ReactElement {
    return <PlaceholderPage title="Video" />;
  }
}
