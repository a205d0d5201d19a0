import mime from 'mime';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { platform } from '../../../platform/registry';
import '../../../platform/files';
import { FileUtils, type LocalFile } from '../../../utils/file_utils';
import type { Message } from '../views/Message';
import { RemotePlayer } from '../utils/RemotePlayer';
import { VideoPlayerPage } from '../video/VideoPlayerPage';
import { Navigation } from '../../common/navigation';
import { useObjectUrl } from './object_url';
import { MediaFacts } from './media_facts';
import { MediaViewerPage } from '../viewer/MediaViewerPage';
import { errorText, log } from '../../../utils/log';
import { tr } from '../../../generated/texts';

/** Placed in each media box: the time, star and mark, this far above the box's bottom edge. */
type BottomRow = (aboveBottom: number) => ReactNode;

/**
 * When width or below is left out, that style is not set and the stylesheet decides. The tap
 * button exists only with an onClick, and comes last so that it lies over the content and the row.
 */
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

export function _image(sent: boolean, message: Message, filename: string, bottomRow: BottomRow): ReactElement {
  return <ImageBox sent={sent} message={message} filename={filename} bottomRow={bottomRow(6)} />;
}

/**
 * The picture whole, at its own shape within the box; where the shape leaves room, a blurred
 * copy of it fills the box, as the box keeps its place in the list while the picture loads.
 */
function ImageBox(props: { sent: boolean; message: Message; filename: string; bottomRow: ReactNode }) {
  const { message } = props;
  const url = useObjectUrl(message.file, message.fileData, mime.getType(props.filename) ?? 'image/*');
  const [box, setBox] = useState(() => MediaFacts.boxOf(0, 0));
  return (
    <MediaBox
      sent={props.sent}
      width={box.width}
      height={box.height}
      bottomRow={props.bottomRow}
      className="image"
      onClick={url ? () => MediaViewerPage.open(message) : undefined}
      label={tr('Show picture {name}', { name: props.filename })}
    >
      {url ? (
        <>
          <span className="fill" style={{ backgroundImage: `url("${url}")` }} aria-hidden="true" />
          <img
            className="picture"
            src={url}
            alt={props.filename}
            onLoad={(event) => setBox(MediaFacts.boxOf(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight))}
          />
        </>
      ) : null}
    </MediaBox>
  );
}

export function _video(sent: boolean, file: LocalFile | null, fileData: Uint8Array | null, filename: string, bottomRow: BottomRow): ReactElement {
  return <VideoBox sent={sent} file={file} fileData={fileData} filename={filename} bottomRow={bottomRow(6)} />;
}

/** The video's first frame as its poster, with its length, under the play mark. */
function VideoBox(props: { sent: boolean; file: LocalFile | null; fileData: Uint8Array | null; filename: string; bottomRow: ReactNode }) {
  const { file, fileData, filename } = props;
  const url = useObjectUrl(file, fileData, mime.getType(filename) ?? 'video/*');
  const { poster, length } = useVideoPoster(url);
  const open = () => void Navigation.push('VideoPlayerPage', () => VideoPlayerPage.create(file, fileData));
  return (
    <MediaBox sent={props.sent} width={290} height={290} bottomRow={props.bottomRow} className="video" onClick={open} label={`Play video ${filename}`}>
      {poster ? <img className="poster" src={poster} alt="" /> : null}
      <img className="play" src="assets/icons/video_play.svg" alt="" />
      {length ? <span className="video-length">{length}</span> : null}
    </MediaBox>
  );
}

/**
 * An early frame of the video as a picture, and its length, read by a video element of its own
 * that is let go as soon as they are known: a list of videos holds pictures, not players. A
 * recording made in a browser often tells its length only once read to its end, so the reader
 * seeks far past it first, then back to the frame.
 */
function useVideoPoster(url: string | null): { poster: string | null; length: string | null } {
  const [poster, setPoster] = useState<string | null>(null);
  const [length, setLength] = useState<string | null>(null);
  useEffect(() => {
    if (!url) return;
    let live = true;
    let made: string | null = null;
    let framing = false;
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const release = () => {
      video.onloadedmetadata = video.ondurationchange = video.onseeked = null;
      video.removeAttribute('src');
      video.load();
    };
    const toFrame = () => {
      const text = MediaFacts.durationText(video.duration);
      if (text === null || framing) return text !== null;
      setLength(text);
      framing = true;
      video.currentTime = Math.min(0.1, video.duration / 2);
      return true;
    };
    video.onloadedmetadata = () => {
      if (!toFrame()) video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.ondurationchange = () => void toFrame();
    video.onseeked = () => {
      if (!framing || !video.videoWidth) return;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      release();
      canvas.toBlob((blob) => {
        if (!blob || !live) return;
        made = URL.createObjectURL(blob);
        setPoster(made);
      }, 'image/jpeg', 0.8);
    };
    video.src = url;
    return () => {
      live = false;
      release();
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  return { poster, length };
}

export function _record(sent: boolean, file: LocalFile | null, fileData: Uint8Array | null, bottomRow: BottomRow): ReactElement {
  return (
    <MediaBox sent={sent} height={70} below={12} bottomRow={bottomRow(1)} className="record">
      <RemotePlayer file={file} fileData={fileData} />
    </MediaBox>
  );
}

export function _fileMessage(sent: boolean, message: Message, filename: string, bottomRow: BottomRow): ReactElement {
  return <FileBox sent={sent} message={message} filename={filename} bottomRow={bottomRow(6)} />;
}

function FileBox(props: { sent: boolean; message: Message; filename: string; bottomRow: ReactNode }) {
  const { message, filename } = props;
  const size = useFileSize(message);
  const facts = [MediaFacts.typeText(filename), size === null ? null : MediaFacts.sizeText(size)].filter(Boolean).join(' · ');
  return (
    <MediaBox sent={props.sent} width={290} height={80} bottomRow={props.bottomRow} className="file" onClick={() => void openFile(message, filename)} label={`Open ${filename}`}>
      <div className="file-row">
        <img src="assets/icons/file.svg" alt="" width={32} height={32} />
        <div className="file-text">
          <span className="file-name">{filename}</span>
          <span className="file-meta">{facts}</span>
        </div>
      </div>
    </MediaBox>
  );
}

/** The attachment's size in bytes: of the bytes held, else of its file; null until known. */
function useFileSize(message: Message): number | null {
  const held = message.fileData?.byteLength ?? null;
  const path = message.file?.path ?? null;
  const [size, setSize] = useState<number | null>(held);
  useEffect(() => {
    if (held !== null) return setSize(held);
    if (!path) return setSize(null);
    let live = true;
    platform.files.size(path).then(
      (bytes) => live && setSize(bytes),
      () => live && setSize(null),
    );
    return () => {
      live = false;
    };
  }, [held, path]);
  return size;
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
  // The data is the asset's number as text, the form the sticker sheet reports: "3" loads
  // assets/stickers/3.svg.
  return (
    <MediaBox sent={sent} height={130} below={12} bottomRow={bottomRow(1)} className="sticker">
      <img src={`assets/stickers/${data}.svg`} alt={`Sticker ${data}`} />
    </MediaBox>
  );
}

export function _gif(sent: boolean, data: string | null, bottomRow: BottomRow): ReactElement {
  // Works as for stickers but from the GIF folder, so the same number names a different picture
  // here.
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
