/*
 * Builds the conversation screen around one page model that lives exactly as long as the screen is
 * mounted. The provider creates the model, shares it through a context and disposes of it on
 * unmount; the page inside listens to it and redraws from it. Data comes in through the chat's
 * details stream, which is handed to the page model. User input goes the other way: the composer,
 * message menu and sheets call one shared actions object built over the page model and the chats
 * model. The reply banner is measured as drawn, and its height goes to the message list.
 */
import { IonContent, IonPage } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import type { ChatDetails } from './ChatDetail';
import type { Message } from './Message';
import { ChatPageModel } from './chat_page_model';
import { ChatPageActions, MEDIA_TYPES } from './chat_page_actions';
import { useAppModel, useChatsModel } from '../../common/providers';
import { useListenable } from '../../common/hooks';
import { ChatPageTopBar } from './ChatPageTopBar';
import { ChatMessageList } from './ChatMessageList';
import { MessageMenuItem } from '../widgets/MessageMenu';
import { ReplyingWidget } from '../widgets/RepyingWidget';
import { TypingWidget } from '../widgets/TypingWidget';
import { StickersSheet, type StickersSheetResult } from '../widgets/StickersSheet';
import { setDateLocale } from '../widgets/message_dates';
import type { LocalFile } from '../../../utils/file_utils';
import type { TextEditingController } from '../../common/text_editing_controller';
import { showSheet } from './chat_sheets';
import { useModal } from '../../common/modal';
import { NotificationPermission } from '../../../utils/notification_utils';
import './chat_page.css';
import { useTr } from '../../../generated/localizations';

/**
 * Null means "no provider above", which the reading hook turns into an error.
 */
const ChatPageModelContext = createContext<ChatPageModel | null>(null);

/** The conversation with one peer, opened from a chat tile or a friend. */
export class ChatPageView {
  /** The screen, with a ChatPageModel of its own for as long as it is shown. */
  static create(chatDetails: ChatDetails, focusMessageId?: string | null): ReactElement {
    return <ChatPageModelProvider chatDetails={chatDetails} focusMessageId={focusMessageId ?? null} />;
  }
}

/**
 * Keeps model creation apart from the page, because a component cannot read a context that it
 * provides itself.
 */
function ChatPageModelProvider(props: { chatDetails: ChatDetails; focusMessageId: string | null }): ReactElement {
  // The initializer runs on the first render only, so later redraws keep the same model. New props
  // on a mounted provider do not replace it.
  const [model] = useState(() => {
    const page = new ChatPageModel(props.chatDetails);
    // Set before the page first renders, so the message to focus is already known on that render.
    page.focusMessageId = props.focusMessageId;
    return page;
  });
  // The effect does nothing on mount; it only returns the cleanup that disposes of the model.
  useEffect(() => () => model.dispose(), [model]);
  return (
    <ChatPageModelContext.Provider value={model}>
      <ChatPage />
    </ChatPageModelContext.Provider>
  );
}

/** A ref for an element and its height as drawn, kept up to date while it is on screen. */
function useHeight(): [(element: HTMLDivElement | null) => void, number | null] {
  const [height, setHeight] = useState<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this ref callback stable. React would otherwise call it with
  // null and then the element on each redraw, restarting the observer every time.
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // React passes null when the element leaves the page. A banner drawn 56 pixels high therefore
    // reports 56 while shown and null once closed, never a stale height.
    if (!element) return setHeight(null);
    // The bounding box counts padding and border. No first measurement is needed, since an
    // observer reports once as soon as it starts observing.
    observer.current = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.current.observe(element);
  }, []);
  return [ref, height];
}

function useChatPageModel(): ChatPageModel {
  const model = useContext(ChatPageModelContext);
  if (!model) throw new Error('ChatPageModel is read outside its screen');
  // Subscribes the calling component to the model, so changes the model announces redraw it.
  return useListenable(model);
}

function ChatPage(): ReactElement {
  const t = useTr();
  const page = useChatPageModel();
  const chats = useChatsModel();
  // Runs during render, ahead of the children, so dates they format in this pass can already use
  // the current language.
  setDateLocale(useAppModel().locale.languageCode);
  // One instance for the life of the page, which also keeps the callbacks depending on it stable.
  const [actions] = useState(() => new ChatPageActions(page, chats));
  useEffect(() => {
    // The first conversation opened is when a notification plainly makes sense; a new login
    // then hands the chat server the subscription made.
    void new NotificationPermission().askOnFirstConversation().then((allowed) => {
      if (allowed) void chats.connectSocket();
    });
  }, [chats]);
  // Feeds each new version of the chat's details to the page model until the screen closes.
  useEffect(() => {
    const subscription = chats.chatDetailsStream(page.chatDetails.id).subscribe((details) => page.follow(details));
    return () => subscription.unsubscribe();
  }, [chats, page]);
  const [banner, bannerHeight] = useHeight();
  const stickers = useModal();

  // Deleting always goes through this sheet, where the user picks whose copy goes; opening it
  // deletes nothing.
  const _removeBottomSheet = useCallback(
    (message: Message) =>
      void showSheet(
        [
          { text: 'Delete For All', danger: true, onTap: () => actions.deleteForAll(message) },
          { text: 'Delete For Me', danger: true, onTap: () => actions.deleteForMe(message) },
        ],
        undefined,
        'Delete',
      ),
    [actions],
  );

  const _onMessageItemClicked = useCallback(
    (item: MessageMenuItem, message: Message) => {
      switch (item) {
        case MessageMenuItem.reply:
          return actions.reply(message);
        case MessageMenuItem.copy:
          return void actions.copy(message);
        case MessageMenuItem.forward:
          return;
        case MessageMenuItem.startMessage:
          return actions.star(message);
        case MessageMenuItem.delete:
          return _removeBottomSheet(message);
      }
    },
    [actions, _removeBottomSheet],
  );

  const _pickImageOrVideo = () => void actions.pickAndSend(MEDIA_TYPES);
  // A document is not a photo: this pick offers every kind of file.
  const _pickFile = () => void actions.pickAndSend();
  const _sendRecord = (file: LocalFile) => actions.sendRecord(file);
  const _fileBottomSheet = () =>
    void showSheet(
      [
        { text: 'Photo or Video', onTap: _pickImageOrVideo },
        { text: 'File', onTap: _pickFile },
      ],
      undefined,
      'Attach',
    );
  // Breakpoint 1 opens the sheet fully, and 0 lets a downward swipe close it.
  const _openStickersSheet = () =>
    void stickers.present({
      cssClass: 'stickers-sheet-modal',
      htmlAttributes: { 'aria-label': t('Stickers and GIFs') },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      // Choosing a sticker only dismisses the sheet with the result; the sending starts here. A
      // swipe or a cancel also ends here without a choice, so the action must accept an empty
      // result.
      onWillDismiss: (detail) => actions.sendStickerResult(detail.data as StickersSheetResult | null),
    });

  return (
    <IonPage className="chat-page" data-screen="Conversation">
      <ChatPageTopBar chats={chats} chatDetails={page.chatDetails} />
      <IonContent scrollY={false} className="chat-page-content">
        {page.wallpaper ? <img className="chat-wallpaper" src={page.wallpaper} alt="" /> : null}
        <div className="chat-column">
          <div className="chat-message-area">
            <ChatMessageList chats={chats} page={page} onMessageItemClicked={_onMessageItemClicked} bannerHeight={bannerHeight} />
            {page.replyingMessage ? (
              <div className="chat-reply-banner" ref={banner}>
                <ReplyingWidget
                  message={page.replyingMessage}
                  userName={page.replyingUserName()}
                  onClose={() => (page.replyingMessage = null)}
                />
              </div>
            ) : null}
          </div>
          <div className="chat-divider" />
          <div className="chat-composer">
            <TypingWidget
              onSendClicked={(controller: TextEditingController) => actions.onSendClicked(controller)}
              onFileClicked={_fileBottomSheet}
              onMediaClicked={_pickImageOrVideo}
              onStickersClicked={_openStickersSheet}
              onFileRecorded={_sendRecord}
            />
          </div>
        </div>
      </IonContent>
      {stickers.render(
        <StickersSheet onDismiss={(result) => void stickers.dismiss(result, result ? 'chosen' : 'cancel')} />,
      )}
    </IonPage>
  );
}
