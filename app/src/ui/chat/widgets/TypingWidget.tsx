/*
 * Combines text entry and hold-to-record in one bar around a single TypingWidgetState. The text
 * lives in that state's controller, and whether it is empty decides between the send button and
 * the microphone. Pointer events on the record handle pass through down, move and up: a hold or a
 * small move starts the recording, later moves tell the state whether the pointer is over the
 * cancel zone, and the release ends it. The pointer details stay in a ref here, while the
 * recording itself belongs to the state object.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { useListenable } from '../../common/hooks';
import type { TextEditingController } from '../../common/text_editing_controller';
import type { LocalFile } from '../../../utils/file_utils';
import { TypingWidgetState } from './typing_widget_state';
import './typing_widget.css';
import { useTr } from '../../../generated/localizations';

export interface TypingWidgetProps {
  /**
   * Receives the controller rather than a string, since the handler is the one to clear it once
   * the text is accepted.
   */
  onSendClicked: (controller: TextEditingController) => void;
  onFileClicked: () => void;
  onMediaClicked: () => void;
  onStickersClicked: () => void;
  onFileRecorded: (file: LocalFile) => void;
}

/** The cancel zone at the bar's left end. */
const CANCEL_ZONE_WIDTH = 120;
/** A press turns into a recording drag once it moves this far, or rests this long. */
const DRAG_SLOP_PX = 4;
const DRAG_HOLD_MS = 200;
/**
 * In pixels; beyond it the text field scrolls.
 */
const MAX_FIELD_HEIGHT = 120;

/**
 * The composer: attach, the text field with the sticker button, the camera, and send or the
 * microphone. Holding the microphone records; sliding to the far left and letting go there
 * cancels, letting go anywhere else sends.
 */
export function TypingWidget(props: TypingWidgetProps): ReactElement {
  const t = useTr();
  // The initialiser runs only on the first render, so one state object, with its text and
  // recording, lasts through later renders.
  const [state] = useState(() => new TypingWidgetState(props.onFileRecorded));
  // Renewed on each render so that the state holds the parent's current callback, not the one from
  // the first render.
  state.onFileRecorded = props.onFileRecorded;
  useListenable(state);
  // The field is controlled: it has to redraw on every change of its text, not only when the
  // text turns empty or non-empty, or React writes the old value back over the next key.
  useListenable(state.controller);
  // The state object is never replaced, so this cleanup is tied to the composer leaving the
  // screen.
  useEffect(() => () => state.dispose(), [state]);

  const bar = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The pointer being held, where it went down and its pending hold timer; null when nothing is
  // held. A ref, because the handlers need the new value at once and a change needs no redraw.
  const press = useRef<{ id: number; x: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  // How far the record circle is shifted, in pixels: zero or negative, as it only follows the
  // pointer to the left.
  const [dragX, setDragX] = useState(0);

  // The field grows with its lines up to a limit, then scrolls.
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    // Without this reset scrollHeight would not drop below the current height, and the field could
    // not shrink after lines are deleted.
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [state.controller.text]);

  const overCancelZone = (clientX: number) => {
    // Measured from the bar, not the window: with the bar's left edge at 20, a pointer at 140 is
    // in the zone and one at 141 is not. Anything further left, even outside the bar, counts as
    // inside.
    const left = bar.current?.getBoundingClientRect().left ?? 0;
    return clientX - left <= CANCEL_ZONE_WIDTH;
  };

  const startDrag = () => {
    // A move can get here before the hold time is up; the timer has to be cancelled then, or it
    // would start the drag a second time.
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
    state.dragStarted();
  };

  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    // With text in the field the handle does nothing, and a mouse records only with its main
    // button.
    if (state.hasText || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    // Capture keeps the move and up events coming to the handle after the pointer has slid off it
    // towards the cancel zone. The optional call skips it where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = { id: event.pointerId, x: event.clientX, timer: setTimeout(startDrag, DRAG_HOLD_MS) };
    setDragX(0);
  };

  const onHandleMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    // Ignores other pointers, such as a second finger.
    if (!current || current.id !== event.pointerId) return;
    // A press at 300 that moves to 260 gives -40; moving right to 320 gives 0, so the circle stays
    // put.
    const dx = Math.min(0, event.clientX - current.x);
    // Distance counts in both directions: from 300, reaching 296 or 304 starts the drag without
    // waiting for the timer.
    if (!state.isRecording && Math.abs(event.clientX - current.x) >= DRAG_SLOP_PX) startDrag();
    if (!state.isRecording) return;
    setDragX(dx);
    if (overCancelZone(event.clientX)) state.enteredCancelZone();
    else state.leftCancelZone();
  };

  const onHandleUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    // A tap released within 200 ms without moving 4 pixels ends here: its timer is cancelled and
    // no recording starts.
    if (current.timer) clearTimeout(current.timer);
    press.current = null;
    setDragX(0);
    if (state.isRecording) {
      // Checked again before released(), as the pointer may be let go in the zone without a last
      // move event there.
      if (overCancelZone(event.clientX)) state.enteredCancelZone();
      state.released();
    }
  };

  const send = () => {
    // The handler must clear the controller before it returns, because the next check reads the
    // text right away.
    props.onSendClicked(state.controller);
    // A refused text (too long) stays in the field to be shortened, and so does its send button.
    if (state.controller.text === '') state.sent();
    // Clicking the button can take the focus from the field; this gives it back so the user can go
    // on typing.
    field.current?.focus();
  };

  return (
    <div className="typing-widget" ref={bar}>
      <div className="input-row">
        <button type="button" className="icon-button" aria-label={t('Attach')} onClick={props.onFileClicked}>
          <img src="assets/icons/paperclip.svg" alt="" width={24} height={24} />
        </button>
        <div className="input-pill">
          <textarea
            ref={field}
            rows={1}
            placeholder={t('Message')}
            aria-label={t('Message')}
            autoCorrect="on"
            spellCheck
            value={state.controller.text}
            onChange={(event) => (state.controller.text = event.target.value)}
          />
          <button type="button" className="icon-button" aria-label={t('Stickers')} onClick={props.onStickersClicked}>
            <img src="assets/icons/stick.svg" alt="" width={24} height={24} />
          </button>
        </div>
        <button type="button" className="icon-button" aria-label={t('Camera')} onClick={props.onMediaClicked}>
          <img src="assets/icons/cam.svg" alt="" width={24} height={24} />
        </button>
        {state.hasText ? (
          <button type="button" className="icon-button send" aria-label={t('Send')} onClick={send}>
            <img src="assets/icons/send.svg" alt="" width={26} height={26} />
          </button>
        ) : (
          <span className="icon-button mic" aria-hidden="true">
            <img src="assets/icons/microphone.svg" alt="" width={24} height={24} />
          </span>
        )}
      </div>

      {state.isRecording ? (
        <div className="recording-layer" role="status">
          <div className="recording-timer">
            <img src="assets/icons/recording.svg" alt="" width={22} height={22} />
            <span>{state.timerText}</span>
          </div>
          {state.isCancelling ? (
            <div className="recording-hint cancelling">{t('Cancel')}</div>
          ) : (
            <div className="recording-hint">
              <img src="assets/icons/3arrows.svg" alt="" width={22} height={22} />
              <span>{t('Swipe to cancel')}</span>
            </div>
          )}
          <div className="recording-spacer" />
        </div>
      ) : null}

      <div className="drag-layer">
        <div className="cancel-zone" />
        <div
          className={`record-handle${state.hasText ? ' disabled' : ''}`}
          role="button"
          aria-label={t('Hold to record a voice message')}
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={onHandleUp}
          onContextMenu={(event) => event.preventDefault()}
        >
          {state.isRecording ? (
            <div className="record-circle" style={{ transform: `translateX(${dragX}px)` }}>
              <img src="assets/icons/microphone.svg" alt="" width={22} height={22} />
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
