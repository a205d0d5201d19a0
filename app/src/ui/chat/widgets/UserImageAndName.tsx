import type { ReactElement } from 'react';
import './notices.css';
import { useTr } from '../../../generated/localizations';

/**
 * The person picture in a grey ring with the online badge, and the name under it. The picture
 * is always the generic person: the notice names someone the user may not have saved.
 */
export function UserImageAndName(props: { image: string; name: string | null; isOnline: boolean }): ReactElement {
  const t = useTr();
  return (
    <div className="user-image-and-name">
      <div className="ring">
        <img src="assets/images/person.png" alt="" className="picture" />
        {props.isOnline ? (
          <span className="badge" aria-label={t('online')}>
            <span className="dot" />
          </span>
        ) : null}
      </div>
      <div className="name">{props.name ?? ''}</div>
    </div>
  );
}
