import { Observable } from 'rxjs';
import type { ChatsModel } from '../../../chats_model';

/**
 * Whether the app is still getting through to the chat server: from the start of a connection
 * attempt, while the server cannot be reached, and until the server has acknowledged the
 * login on the current connection. A user who sees nothing must be able to trust that their
 * messages go out.
 */
export function connectingStream(model: ChatsModel): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    const socket = model.socket;
    // No socket means no stored login, so no attempt is under way.
    if (!socket) {
      subscriber.next(false);
      return undefined;
    }
    let connected = socket.connected;
    let loggedIn = false;
    let latest = -1;
    const emit = () => subscriber.next(!connected || !loggedIn);
    const onConnect = () => {
      connected = true;
      loggedIn = false;
      emit();
    };
    const onDisconnect = () => {
      connected = false;
      loggedIn = false;
      emit();
    };
    socket.on('connect', onConnect);
    socket.on('disconnect', onDisconnect);
    const states = model.loginStream.subscribe((state) => {
      latest = state;
      loggedIn = state === 2 && connected;
      emit();
    });
    if (latest === -1) emit();
    return () => {
      socket.off('connect', onConnect);
      socket.off('disconnect', onDisconnect);
      states.unsubscribe();
    };
  });
}
