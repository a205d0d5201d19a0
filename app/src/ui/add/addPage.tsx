import type { ReactElement } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';

/** Adding a contact by typed public key or scanned QR code. */
export class AddPageView {
  static create(): ReactElement {
    return <PlaceholderPage title="Add Friend" />;
  }
}
