import { ChangeNotifier } from './utils/change_notifier';

/** The chat model; the connection, message store and streams arrive with the messaging work. */
export class ChatsModel extends ChangeNotifier {}
