import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../common/placeholder_page';

/** The blocked contacts, each with a way to unblock. */
export class BlockPageView {
  static create(): ReactElement {
    return <PlaceholderPage title="Blocked users" />;
  }
}
