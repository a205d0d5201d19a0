import type { ReactElement } from 'react';
import type { LocalFile } from '../../../utils/file_utils';

export interface RemotePlayerProps {
  /** The voice record on the device, when it has been written. */
  file: LocalFile | null;
  /** The received bytes, while they are not yet in a file. */
  fileData: Uint8Array | null;
}

/** The inline player of a voice message: play or pause, and a strip of bars that fills as it plays. */
export function RemotePlayer(_props: RemotePlayerProps): ReactElement {
  return <div className="remote-player" style={{ height: 70 }} />;
}
