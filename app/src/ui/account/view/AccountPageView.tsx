import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../common/placeholder_page';

/** The user's own account: avatar, nickname, keys, settings and log-out. */
export class AccountPageView {
  static create(): ReactElement {
    return <PlaceholderPage title="Account" />;
  }
}
