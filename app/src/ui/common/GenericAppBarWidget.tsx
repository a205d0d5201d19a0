import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { SearchBox } from '../chat/widgets/SearchBox';
import './controls.css';
import { BackArrow } from './BackArrow';

/** The material top bar's own height, which GenericAppBarWidget grows from. */
export const DEFAULT_APP_BAR = { preferredHeight: 56 };

export interface GenericAppBarProps {
  /** The bar whose preferred height is borrowed. */
  appBar?: { preferredHeight: number };
  title: string;
  showSearch?: boolean;
  /** Added to the borrowed height; 10 unless a screen asks for another. */
  extraHeight?: number;
}

export function genericAppBarHeight(props: Pick<GenericAppBarProps, 'appBar' | 'extraHeight'>): number {
  return (props.appBar ?? DEFAULT_APP_BAR).preferredHeight + (props.extraHeight ?? 10);
}

/** A top bar with a back arrow and a centred title, and a search field under it when asked. */
export function GenericAppBarWidget(props: GenericAppBarProps): ReactElement {
  return (
    <IonHeader role="banner" className="tavik-app-bar" style={{ minHeight: genericAppBarHeight(props) }}>
      <IonToolbar>
        <BackArrow />
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
      {props.showSearch ? (
        <div className="search-strip">
          {/* This bar's search field is for show: the screens that need filtering hold their own. */}
          <SearchBox onChanged={() => {}} />
        </div>
      ) : (
        <div className="empty-strip" />
      )}
    </IonHeader>
  );
}
