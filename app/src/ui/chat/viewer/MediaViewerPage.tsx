/*
 * Shows a conversation's pictures and videos one at a time over the whole screen, with swiping,
 * zooming, sharing and downloading. The media list comes from the chat's message stream, and the
 * message on show is kept as an object whose index is worked out on each render. Pointer events on
 * the stage collect in a ref; while fingers move they become either a zoom, which transforms the
 * picture, or a drag, which moves the stage and fades the background. Lifting the last finger
 * decides between a tap, a step to a neighbour, closing the page and nothing.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronBack, chevronForward, close, download, shareSocial } from 'ionicons/icons';
import mime from 'mime';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { platform } from '../../../platform/registry';
import '../../../platform/share';
import '../../../platform/toast';
import { FileUtils } from '../../../utils/file_utils';
import { errorText, log } from '../../../utils/log';
import { useTr } from '../../../generated/localizations';
import { tr } from '../../../generated/texts';
import { useObservable } from '../../common/hooks';
import { Navigation } from '../../common/navigation';
import { useChatsModel } from '../../common/providers';
import { ChatMedia } from '../../chatWithProfile/models/chat_media';
import { MessageContent, type Message } from '../views/Message';
import { useObjectUrl } from '../widgets/object_url';
import { TAP_SCALE, ViewerGesture } from './viewer_gesture';
import './media_viewer.css';

const NO_MESSAGES: Message[] = [];
/** Two taps this close in time are one double tap. */
const DOUBLE_TAP_MS = 300;
/** How high the browser's video controls are, at most. */
const VIDEO_CONTROLS = 64;

/**
 * The offsets are in CSS pixels from the centred position. The transform puts translate before
 * scale, so they are not multiplied by the scale.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}
const WHOLE: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * Draws an empty slide while there is no URL. The zoom reaches pictures only; a video ignores it.
 */
function Slide({ message, zoom }: { message: Message; zoom: Zoom }): ReactElement {
  const name = message.filename ?? '';
  const video = message.messageContent === MessageContent.video;
  // When the file name does not tell the type, the message kind supplies a wildcard one.
  const url = useObjectUrl(message.file, message.fileData, mime.getType(name) ?? (video ? 'video/*' : 'image/*'));
  if (!url) return <div className="media-viewer-slide" />;
  if (video) {
    return (
      <div className="media-viewer-slide">
        <video className="media-viewer-video" src={url} controls playsInline aria-label={name || tr('Video')} />
      </div>
    );
  }
  return (
    <div className="media-viewer-slide">
      <img
        className="media-viewer-picture"
        src={url}
        alt={name || tr('Picture')}
        draggable={false}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      />
    </div>
  );
}

/** The fingers on the stage and where each gesture began. */
interface Touches {
  /**
   * Keyed by pointer id, in client coordinates; a finger that went down on a button or on a
   * video's controls is not entered.
   */
  points: Map<number, { x: number; y: number }>;
  /**
   * Position, zoom and finger distance at the start of the gesture; moves are measured against
   * these, not against the previous event. Null between gestures.
   */
  start: { x: number; y: number; zoom: Zoom; distance: number } | null;
  /**
   * Event time of the last single tap, set back to 0 by a double tap so that a third tap does not
   * pair with the second.
   */
  lastTap: number;
  moved: boolean;
}

/**
 * Takes the two fingers that went down first, as a Map keeps insertion order. Points (0, 0) and
 * (30, 40) give 50; fewer than two give 0.
 */
function distanceOf(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

function MediaViewerScreen({ chatKey, first }: { chatKey: string; first: Message }): ReactElement {
  const t = useTr();
  const chats = useChatsModel();
  const stream = useMemo(() => chats.chatMessages(chatKey), [chats, chatKey]);
  const media = ChatMedia.mediaOf(useObservable(stream, NO_MESSAGES));
  // Holding the message instead of its index keeps the same picture on show when messages are
  // added before it.
  const [shownMessage, setShownMessage] = useState(first);
  const [zoom, setZoom] = useState<Zoom>(WHOLE);
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  const stage = useRef<HTMLDivElement | null>(null);
  // A ref, because handlers must see each other's changes at once and the changes need no render
  // of their own.
  const touches = useRef<Touches>({ points: new Map(), start: null, lastTap: 0, moved: false });

  // The list keeps its message objects; a peer's message and one's own may share an id.
  const index = Math.max(0, media.indexOf(shownMessage));
  // A message not found in the list falls back to index 0; with an empty list this is undefined,
  // and neither a slide nor the share buttons are drawn.
  const shown = media[index] as Message | undefined;
  const isPicture = shown?.messageContent === MessageContent.image;

  // Past either end there is no neighbour and nothing changes. Otherwise the zoom is reset, so the
  // next picture opens whole.
  const go = (step: number) => {
    const next = media[index + step];
    if (!next) return;
    setShownMessage(next);
    setZoom(WHOLE);
  };

  // Without a dependency list the listener is replaced after each render; one kept from an earlier
  // render would step from an old index through an old list.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const rtl = stage.current ? getComputedStyle(stage.current).direction === 'rtl' : false;
      if (event.key === 'ArrowRight') go(rtl ? -1 : 1);
      else if (event.key === 'ArrowLeft') go(rtl ? 1 : -1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const size = () => stage.current?.getBoundingClientRect() ?? { width: 0, height: 0 };
  // Limits each axis on its own. At scale 2.5 on a stage 400 wide, x stays within 1.5 * 400 / 2 =
  // 300 either way.
  const panned = (z: Zoom, x: number, y: number): Zoom => ({
    scale: z.scale,
    x: ViewerGesture.clampPan(x, z.scale, size().width),
    y: ViewerGesture.clampPan(y, z.scale, size().height),
  });

  const onPointerDown = (event: ReactPointerEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('button')) return;
    // A video's own controls sit along its bottom edge; anywhere else on it swipes like a picture.
    if (target instanceof HTMLVideoElement && event.clientY > target.getBoundingClientRect().bottom - VIDEO_CONTROLS) return;
    const state = touches.current;
    state.points.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // With the pointer captured, moves and the release still reach the stage when the finger
    // leaves it.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    // Each finger that goes down restarts the gesture from the current zoom. It is already among
    // the points here, so a second finger gives the pinch its starting distance.
    state.start = { x: event.clientX, y: event.clientY, zoom, distance: distanceOf(state.points) };
    state.moved = false;
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const state = touches.current;
    if (!state.points.has(event.pointerId) || !state.start) return;
    state.points.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const dx = event.clientX - state.start.x;
    const dy = event.clientY - state.start.y;
    // Stays true for the rest of the gesture, so a finger that returns to where it began does not
    // count as a tap.
    if (Math.hypot(dx, dy) > 8) state.moved = true;
    if (state.points.size >= 2 && isPicture) {
      // Fingers that start 100 apart and spread to 250 turn scale 1 into 2.5. A starting distance
      // of 0 is replaced by 1 to avoid dividing by zero.
      const scale = ViewerGesture.clampScale((state.start.zoom.scale * distanceOf(state.points)) / (state.start.distance || 1));
      // The starting offsets are limited again for the new scale, so zooming out draws a shifted
      // picture back over the stage.
      setZoom(panned({ ...state.start.zoom, scale }, state.start.zoom.x, state.start.zoom.y));
    } else if (state.start.zoom.scale > 1) {
      setZoom(panned(state.start.zoom, state.start.zoom.x + dx, state.start.zoom.y + dy));
    } else {
      // The stage follows sideways and downward movement; upward movement is held at 0, since no
      // swipe goes up.
      setDrag({ x: dx, y: Math.max(0, dy) });
    }
  };

  // Handles cancelled pointers too, so they do not stay behind in the points.
  const onPointerUp = (event: ReactPointerEvent) => {
    const state = touches.current;
    // False for a pointer that onPointerDown turned away, which must not end someone else's
    // gesture.
    if (!state.points.delete(event.pointerId) || !state.start) return;
    const start = state.start;
    if (state.points.size > 0) {
      // One finger of a pinch lifted: the other carries on from here as a drag.
      const [rest] = [...state.points.values()];
      // The moved flag is left as it is, so the end of a pinch is not taken for a tap.
      state.start = { x: rest.x, y: rest.y, zoom, distance: 0 };
      return;
    }
    state.start = null;
    setDrag({ x: 0, y: 0 });
    if (!state.moved) {
      const now = event.timeStamp;
      // Taps at 1000 and 1250 ms are 250 apart and toggle the zoom; at 1300 the second would only
      // count as a new first tap.
      if (isPicture && now - state.lastTap < DOUBLE_TAP_MS) {
        state.lastTap = 0;
        setZoom(zoom.scale > 1 ? WHOLE : { scale: TAP_SCALE, x: 0, y: 0 });
      } else {
        state.lastTap = now;
      }
      return;
    }
    // A drag that began on a zoomed picture was a pan and must not also change the page.
    if (start.zoom.scale > 1) return;
    const rtl = stage.current ? getComputedStyle(stage.current).direction === 'rtl' : false;
    const outcome = ViewerGesture.outcome(event.clientX - start.x, event.clientY - start.y, rtl);
    if (outcome === 'next') go(1);
    else if (outcome === 'previous') go(-1);
    else if (outcome === 'close') Navigation.pop();
  };

  const bytesOf = async (message: Message): Promise<Uint8Array> =>
    message.file ? FileUtils.readFile(message.file) : (message.fileData ?? new Uint8Array());

  // Both buttons hand over the same bytes, name and type; a failure on either way is logged and
  // shown as a toast.
  const share = async (message: Message, asDownload: boolean) => {
    const name = FileUtils.safeBaseName(message.filename);
    try {
      const file = { bytes: await bytesOf(message), fileName: name, mimeType: mime.getType(name) ?? 'application/octet-stream', title: name };
      if (asDownload) await platform.share.downloadFile(file);
      else await platform.share.shareFile(file);
    } catch (error) {
      log(`The picture could not be handed over: ${errorText(error)}`);
      platform.toast.show(tr('The file could not be shared'));
    }
  };

  // Dragging down 100 pixels gives 0.75; from 280 on it stays at 0.3.
  const faded = drag.y > 0 ? Math.max(0.3, 1 - drag.y / 400) : 1;
  return (
    <IonPage data-screen="Media viewer">
      <IonContent className="media-viewer-page" scrollY={false} style={{ '--background': `rgba(0, 0, 0, ${faded})` } as CSSProperties}>
        <div
          className="media-viewer-stage"
          ref={stage}
          role="group"
          aria-roledescription={t('Media viewer')}
          aria-label={t('{n} of {count}', { n: index + 1, count: media.length })}
          data-index={index}
          data-zoom={zoom.scale}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{ transform: `translate(${drag.x}px, ${drag.y}px)` }}
        >
          {shown ? <Slide key={`${shown.id}-${index}`} message={shown} zoom={zoom} /> : null}
        </div>
        <div className="media-viewer-bar">
          <button type="button" className="media-viewer-button" aria-label={t('Close')} onClick={() => Navigation.pop()}>
            <IonIcon aria-hidden="true" icon={close} />
          </button>
          <span className="media-viewer-count">{media.length ? `${index + 1} / ${media.length}` : ''}</span>
          {shown ? (
            <>
              <button type="button" className="media-viewer-button" aria-label={t('Share')} onClick={() => void share(shown, false)}>
                <IonIcon aria-hidden="true" icon={shareSocial} />
              </button>
              <button type="button" className="media-viewer-button" aria-label={t('Download')} onClick={() => void share(shown, true)}>
                <IonIcon aria-hidden="true" icon={download} />
              </button>
            </>
          ) : null}
        </div>
        {index > 0 ? (
          <button type="button" className="media-viewer-button media-viewer-step previous" aria-label={t('Previous')} onClick={() => go(-1)}>
            <IonIcon aria-hidden="true" icon={chevronBack} />
          </button>
        ) : null}
        {index < media.length - 1 ? (
          <button type="button" className="media-viewer-button media-viewer-step next" aria-label={t('Next')} onClick={() => go(1)}>
            <IonIcon aria-hidden="true" icon={chevronForward} />
          </button>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

/** The chat's pictures and videos over the whole screen, from the one tapped. */
export class MediaViewerPage {
  /**
   * Without a chat key there is no conversation to follow, so nothing opens.
   */
  static open(message: Message): void {
    const chatKey = message.chatKey;
    if (!chatKey) return;
    void Navigation.push('MediaViewerPage', () => <MediaViewerScreen chatKey={chatKey} first={message} />);
  }
}
