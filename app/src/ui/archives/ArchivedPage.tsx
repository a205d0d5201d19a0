/*
 * Shows the archived chats as a searchable list in which only the rows near the viewport are
 * rendered. Text from the search box enters a subject, is combined with the model's archived chats
 * and filtered, and the result sets both the virtualizer's row count and what each row displays.
 * Unarchiving goes from a tile through ChatActions to the model. The page removes no row itself,
 * so a chat leaves the screen once the model's stream delivers a list without it.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { BehaviorSubject, combineLatest, map } from 'rxjs';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import type { ArchivedChat } from '../chat/models/archived_chat';
import { ChatActions } from '../chat/utils/chat_actions';
import { SearchBox } from '../chat/widgets/SearchBox';
import { useObservable } from '../common/hooks';
import { useChatsModel } from '../common/providers';
import '../chat/views/home.css';
import './archives.css';
import { filterArchived } from './archived_search';
import { ArchivedTile } from './archived_tile';
import { useTr } from '../../generated/localizations';

/**
 * One shared array, so each render passes useObservable the same initial list instead of a new
 * one.
 */
const NONE: ArchivedChat[] = [];

/** The chats the user archived, with a search of their own; each can be unarchived. */
export function ArchivedPage(): ReactElement {
  const t = useTr();
  const model = useChatsModel();
  // This screen's own search: it starts empty and leaves the chat list's search alone.
  const [searchText] = useState(() => new BehaviorSubject(''));
  useEffect(() => () => searchText.complete(), [searchText]);
  // Memoized so that a render does not build a new stream. combineLatest needs a value from both
  // sources; the subject already holds one, so the first result waits only for the archived chats.
  const _chats = useMemo(
    () => combineLatest([searchText, model.archivedChats]).pipe(map(([text, chats]) => filterArchived(chats, text))),
    [searchText, model],
  );
  const chats = useObservable(_chats, NONE);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLIonListElement>(null);
  // Count and rows come from the same render, so an index handed to the callbacks below stays
  // within chats.
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scroller.current,
    // Pixels assumed for a row until measureElement reports its real height: ten unmeasured rows
    // give a list 840 pixels high.
    estimateSize: () => 84,
    // Keying by id keeps a measured height with its chat when a search shifts positions; a chat
    // without an id falls back to its position, such as "#3".
    getItemKey: (index) => chats[index].id ?? `#${index}`,
    overscan: 6,
  });
  const report = (text: string) => void platform.toast.showBar(text);

  return (
    <IonPage data-screen="Archived" className="tavik-archived-page">
      <IonHeader role="banner" className="tavik-home-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" color="dark" />
          </IonButtons>
          <IonTitle className="tavik-archived-title">{t('Archived')}</IonTitle>
        </IonToolbar>
        <div className="tavik-archived-search">
          <SearchBox onChanged={(text) => searchText.next(text)} />
        </div>
      </IonHeader>
      <IonContent scrollY={false} className="tavik-home-content">
        <div className="tavik-chat-scroller tavik-archived-scroller" ref={scroller} onScroll={() => void list.current?.closeSlidingItems()}>
          {chats.length === 0 ? <div className="tavik-archived-empty">{t('No archived chats')}</div> : null}
          <IonList ref={list} className="tavik-chat-list" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="tavik-chat-slot"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <ArchivedTile chat={chats[item.index]} onUnarchive={(chat) => void ChatActions.unarchive(model, chat, report)} />
              </div>
            ))}
          </IonList>
        </div>
      </IonContent>
    </IonPage>
  );
}
