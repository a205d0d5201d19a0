/*
 * Shows what a chat has shared, split into three segments: pictures and videos, links, and files.
 * MaterialScreen subscribes to the chat's messages and keeps the chosen segment as a number; each
 * render passes the current messages or links to the one builder for that segment. The builders
 * filter through ChatMedia and show a short notice when nothing is left. Tapping a picture or file
 * opens it through ChatMedia, while a video opens in the app's own player page.
 */
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonToolbar } from '@ionic/react';
import { useMemo, useState, type ReactElement } from 'react';
import type { LocalFile } from '../../utils/file_utils';
import type { ChatDetails } from '../chat/views/ChatDetail';
import { MessageContent, type Message } from '../chat/views/Message';
import { VideoPlayerPage } from '../chat/video/VideoPlayerPage';
import { useObservable } from '../common/hooks';
import { IonSegment, IonSegmentButton } from '../common/ionic_segment';
import { Navigation } from '../common/navigation';
import { useChatsModel } from '../common/providers';
import { useAttachmentUrl } from './attachment_url';
import { ChatMedia, type LinkItem } from './models/chat_media';
import './chat_with_profile.css';
import './message_material.css';
import { BackArrow } from '../common/BackArrow';
import { useTr } from '../../generated/localizations';
import { tr } from '../../generated/texts';

const NO_MESSAGES: Message[] = [];
/**
 * The order matters: a label's position is its segment value, and MaterialScreen maps 0 to media,
 * 1 to links and anything else to files.
 */
const SEGMENTS = ['Media', 'Links', 'Files'];

/**
 * A component of its own, since useAttachmentUrl is a hook and could not be called in getMedia's
 * loop, whose length changes with the messages.
 */
function ImageCell({ message }: { message: Message }): ReactElement {
  // Null while the picture is being read or when it cannot be; the cell is then drawn without an
  // image but can still be tapped.
  const url = useAttachmentUrl(message.file, message.fileData, '');
  return (
    <button type="button" className="material-cell" aria-label={message.filename ?? tr('Picture')} onClick={() => void ChatMedia.open(message)}>
      {url && <img src={url} alt="" loading="lazy" onError={(e) => (e.currentTarget.style.display = 'none')} />}
    </button>
  );
}

/**
 * Called as a plain function, not rendered as a component, so the list key has to be passed in and
 * set on the button itself.
 */
function _video(file: LocalFile | null, fileData: Uint8Array | null, key: string): ReactElement {
  return (
    <button
      type="button"
      key={key}
      className="material-cell material-video"
      aria-label={tr('Play video')}
      onClick={() => void Navigation.push('VideoPlayerPage', () => VideoPlayerPage.create(file, fileData))}
    >
      <img src="assets/icons/video_play.svg" alt="" />
    </button>
  );
}

/**
 * Like getLinks and getFiles, this runs inside MaterialScreen's render and only when its segment
 * is chosen, so a hook added here would change the screen's hook order on a segment switch.
 */
function getMedia(messages: Message[]): ReactElement {
  const media = ChatMedia.mediaOf(messages);
  if (media.length === 0) return <p className="material-empty">{tr('No photos or videos yet')}</p>;
  // The index in the key keeps cells distinct even if two messages share an id. A message inserted
  // earlier in the list shifts later keys, so those cells are mounted again and reread their
  // pictures.
  return (
    <div className="material-grid">
      {media.map((m, i) =>
        m.messageContent === MessageContent.video ? _video(m.file, m.fileData, `${m.id}-${i}`) : <ImageCell key={`${m.id}-${i}`} message={m} />,
      )}
    </div>
  );
}

/**
 * A link without a title shows its address; only null counts as missing, so an empty title would
 * give a blank row.
 */
function getLinks(links: LinkItem[]): ReactElement {
  if (links.length === 0) return <p className="material-empty">{tr('No links yet')}</p>;
  return (
    <IonList>
      {links.map((link, i) => (
        <IonItem key={i}>
          <IonLabel>{link.title ?? link.url}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

function _fileMessage(filename: string | null): ReactElement {
  return (
    <div className="material-file-box">
      <img src="assets/icons/file.svg" alt="" />
      <span>{filename}</span>
    </div>
  );
}

/**
 * A tap on a message that has only bytes writes them to a new file each time, as ChatMedia.open
 * does not keep the result. Dates read like "5-03-2024" for 5 March 2024.
 */
function getFiles(messages: Message[]): ReactElement {
  const files = ChatMedia.filesOf(messages);
  if (files.length === 0) return <p className="material-empty">{tr('No files yet')}</p>;
  return (
    <IonList className="material-files">
      {files.map((m, i) => (
        <IonItem key={`${m.id}-${i}`} button detail={false} lines="full" className="material-file" onClick={() => void ChatMedia.open(m)}>
          <div slot="start">{_fileMessage(m.filename)}</div>
          <IonLabel>
            <h3 className="material-file-name">{m.filename}</h3>
            <p className="material-file-date">{ChatMedia.dateText(m.time)}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

function MaterialScreen({ chatDetails }: { chatDetails: ChatDetails }): ReactElement {
  const t = useTr();
  const chats = useChatsModel();
  // The same fallback as on the profile screen, so both screens ask the model for the same chat's
  // messages.
  const publicKey = chatDetails.chatUser?.publicKey ?? chatDetails.id;
  const stream = useMemo(() => chats.chatMessages(publicKey), [chats, publicKey]);
  const messages = useObservable(stream, NO_MESSAGES);
  // The segment control works with strings, so the index is converted both ways: "2" from the
  // event becomes 2 and selects files, and a missing value falls back to 0, the media.
  const [segment, setSegment] = useState(0);
  // Nothing fills the links yet: link messages are not told apart from texts.
  const [links] = useState<LinkItem[]>([]);

  return (
    <IonPage data-screen="Media, Links and Files">
      <IonHeader role="banner" className="material-bar">
        <IonToolbar>
          <BackArrow />
        </IonToolbar>
        <div className="material-segments">
          <IonSegment value={String(segment)} onIonChange={(e) => setSegment(Number(e.detail.value ?? 0))}>
            {SEGMENTS.map((label, i) => (
              <IonSegmentButton key={label} value={String(i)}>
                <IonLabel>{t(label)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </div>
      </IonHeader>
      <IonContent className="material-page">
        {segment === 0 ? getMedia(messages) : segment === 1 ? getLinks(links) : getFiles(messages)}
      </IonContent>
    </IonPage>
  );
}

/** The chat's pictures and videos, links and files. */
export class MessageMaterial {
  static create(chatDetails: ChatDetails): ReactElement {
    return <MaterialScreen chatDetails={chatDetails} />;
  }
}
