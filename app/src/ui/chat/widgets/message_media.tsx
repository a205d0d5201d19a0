import mime from 'mime';
import type { ReactElement, ReactNode } from 'react';
import { FileUtils, type LocalFile } from '../../../utils/file_utils';
import type { Message } from '../views/Message';
import { RemotePlayer } from '../utils/RemotePlayer';
import { VideoPlayerPage } from '../video/VideoPlayerPage';
import { Navigation } from '../../common/navigation';
import { useObjectUrl } from './object_url';
import { errorText, log } from '../../../utils/log';
import { tr } from '../../../generated/texts';

/** Placed in each media box: the time, star and mark, this far above the box's bottom edge. */
type BottomRow = (aboveBottom: number) => ReactNode;

function MediaBox(props: {
  sent: boolean;
  width?: number;
  height: number;
  below?: number;
  className?: string;
  bottomRow: ReactNode;
  onClick?: () => void;
  label?: string;
  children?: ReactNode;
}): ReactElement {
  return (
    <div className={`media-box ${props.className ?? ''}`} style={{ width: props.width, height: props.height, marginBottom: props.below }}>
      {props.children}
      {props.bottomRow}
      {/* A button laid over the whole box: its name says what a tap does, while the time and
          marks under it keep their own text. */}
      {props.onClick ? <button type="button" className="media-box-action" aria-label={props.label} onClick={props.onClick} /> : null}
    </div>
  );
}

export function _image(sent: boolean, file: LocalFile | null, fileData: Uint8Array | null, filename: string, bottomRow: BottomRow): ReactElement {
  return <ImageBox sent={sent} file={file} fileData={fileData} filename={filename} bottomRow={bottomRow(6)} />;
}

function ImageBox(props: { sent: boolean; file: LocalFile | null; fileData: Uint8Array | null; filename: string; bottomRow: ReactNode }) {
  const url = useObjectUrl(props.file, props.fileData, mime.getType(props.filename) ?? 'image/*');
  return (
    <MediaBox sent={props.sent} width={290} height={290} bottomRow={props.bottomRow} className="image">
      {url ? <img src={url} alt={props.filename} loading="lazy" /> : null}
    </MediaBox>
  );
}

export function _video(sent: boolean, file: LocalFile | null, fileData: Uint8Array | null, filename: string, bottomRow: BottomRow): ReactElement {
  const open = () => void Navigation.push('VideoPlayerPage', () => VideoPlayerPage.create(file, fileData));
  return (
    <MediaBox sent={sent} width={290} height={290} bottomRow={bottomRow(6)} className="video" onClick={open} label={`Play video ${filename}`}>
      <img className="play" src="assets/icons/video_play.svg" alt="" />
    </MediaBox>
  );
}

export function _record(sent: boolean, file: LocalFile | null, fileData: Uint8Array | null, bottomRow: BottomRow): ReactElement {
  return (
    <MediaBox sent={sent} height={70} below={12} bottomRow={bottomRow(1)} className="record">
      <RemotePlayer file={file} fileData={fileData} />
    </MediaBox>
  );
}

export function _fileMessage(sent: boolean, message: Message, filename: string, bottomRow: BottomRow): ReactElement {
  return (
    <MediaBox sent={sent} width={290} height={80} bottomRow={bottomRow(6)} className="file" onClick={() => void openFile(message, filename)} label={`Open ${filename}`}>
      <div className="file-row">
        <img src="assets/icons/file.svg" alt="" width={32} height={32} />
        <span className="file-name">{filename}</span>
      </div>
    </MediaBox>
  );
}

/**
 * Opens the attachment, saving received bytes first. They go into a folder named after the
 * message, as the message store does, so a name chosen by the sender cannot reach another
 * file. The tap reports nothing when this fails.
 */
async function openFile(message: Message, filename: string): Promise<void> {
  try {
    if (!message.file) {
      if (!message.fileData) return;
      message.file = await FileUtils.saveFile(
        message.fileData,
        `received/${FileUtils.safeBaseName(message.id)}/${FileUtils.safeBaseName(filename)}`,
      );
    }
    await FileUtils.openFile(message.file.path);
  } catch (error) {
    log(`The file could not be opened: ${errorText(error)}`);
  }
}

export function _loading(sent: boolean, bottomRow: BottomRow): ReactElement {
  return (
    <MediaBox sent={sent} width={290} height={290} bottomRow={bottomRow(6)} className="loading" label={tr('Receiving a file')}>
      <span className="progress-ring" role="progressbar" />
    </MediaBox>
  );
}

export function _sticker(sent: boolean, data: string | null, bottomRow: BottomRow): ReactElement {
  return (
    <MediaBox sent={sent} height={130} below={12} bottomRow={bottomRow(1)} className="sticker">
      <img src={`assets/stickers/${data}.svg`} alt={`Sticker ${data}`} />
    </MediaBox>
  );
}

export function _gif(sent: boolean, data: string | null, bottomRow: BottomRow): ReactElement {
  return (
    <MediaBox sent={sent} height={130} below={12} bottomRow={bottomRow(1)} className="gif">
      <img src={`assets/gif/${data}.gif`} alt={`GIF ${data}`} />
    </MediaBox>
  );
}

export function _link(sent: boolean, bottomRow: BottomRow): ReactElement {
  return (
    <MediaBox sent={sent} width={290} height={290} bottomRow={bottomRow(6)} className="link">
      <span>{tr('link here')}</span>
    </MediaBox>
  );
}
