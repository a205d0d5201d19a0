import type { Socket as NetSocket } from 'node:net';
import type { ChatConnection } from './connection';
import { FrameGuard } from './frame_guard';
import type { LoginWaitSettings } from './limits';
import type { Log } from '../log';

export interface LoginGuard {
  /** The login was acknowledged: from now on the connection may send frames of any allowed size. */
  lift(): void;
}

/**
 * Until its login is acknowledged, a connection may send at most `budget` bytes. The frame
 * limit of a logged-in connection is large (attachments), and a connection that has proved
 * nothing must not be able to make the server read and hold a frame of that size: the bytes
 * are counted as they arrive on the wire, so an oversize frame is cut off at its first chunk,
 * long before it would be complete.
 */
export function limitBeforeLogin(socket: Pick<ChatConnection, 'request'>, budget: number, log: Log): LoginGuard {
  const wire: NetSocket | undefined = socket.request?.socket;
  if (!wire) return { lift() {} };
  let received = 0;
  const count = (chunk: Buffer): void => {
    received += chunk.length;
    if (received <= budget) return;
    wire.off('data', count);
    log(`a connection sent more than ${budget} bytes before logging in and was closed`);
    // Destroyed, not closed politely: a closing handshake would keep reading the frame.
    wire.destroy();
  };
  wire.on('data', count);
  wire.once('close', () => wire.off('data', count));
  return {
    lift() {
      wire.off('data', count);
      // Each frame now meets the limit of its own event instead.
      FrameGuard.of(wire)?.judge();
    },
  };
}

/** One connection's wait for its login; `end` when it logged in or closed (more calls do nothing). */
export interface LoginWait {
  end(): void;
}

/**
 * The connections that have not logged in yet, per client address. Each may wait
 * `timeoutMs` for a successful login before it is closed, and an address may hold at most
 * `maxPerAddress` such connections: past that a new one is closed at once. Counted where the
 * chat code runs, so the connections the workers hold count with this process's own.
 */
export class LoginWaits {
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly settings: LoginWaitSettings,
    private readonly log: Log,
  ) {}

  /** Starts the wait of a new connection; null when its address has no room (close it). */
  begin(address: string, close: () => void): LoginWait | null {
    const waiting = this.byAddress.get(address) ?? 0;
    if (waiting >= this.settings.maxPerAddress) {
      this.log(`a connection was closed: ${waiting} connections of its address had not logged in yet`);
      return null;
    }
    this.byAddress.set(address, waiting + 1);
    const timer = setTimeout(() => {
      this.log(`a connection did not log in within ${this.settings.timeoutMs} ms and was closed`);
      close();
    }, this.settings.timeoutMs);
    timer.unref();
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
      },
    };
  }

  /** Connections of `address` waiting now. */
  waiting(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }
}
