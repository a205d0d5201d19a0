import { useEffect, useRef, useState, type ReactElement } from 'react';
import './people.css';
import { useTr } from '../../generated/localizations';

export interface PeopleTabProps {
  /** Online friends in the friends list loaded last. */
  activeFriendsCount: number;
  /** Called with 0 (friends) or 1 (folders) when the user picks one. */
  onIndex(index: number): void;
}

/**
 * The switcher under the People title: friends or folders. It starts with neither highlighted
 * each time it is shown afresh, while the body below keeps the sub-tab chosen last.
 */
export function PeopleTab(props: PeopleTabProps): ReactElement {
  const t = useTr();
  const [selected, setSelected] = useState<number | null>(null);
  const root = useRef<HTMLDivElement | null>(null);

  // The home screen keeps this bar in the page while the Chats tab shows; coming back into view
  // counts as being shown afresh.
  useEffect(() => {
    const element = root.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let shown = element.offsetWidth > 0;
    const observer = new ResizeObserver(() => {
      const nowShown = element.offsetWidth > 0;
      if (nowShown && !shown) setSelected(null);
      shown = nowShown;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  function _resolveAction(index: number): void {
    setSelected(index);
    props.onIndex(index);
  }

  const entries = [t('friends (ACTIVE {count})', { count: props.activeFriendsCount }), t('folders')];
  return (
    <div ref={root} className="people-tab" role="tablist" aria-label={t('People')}>
      {entries.map((label, index) => (
        <button
          key={index}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className={selected === index ? 'selected' : ''}
          onClick={() => _resolveAction(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
