import Gio from 'gi://Gio?version=2.0';

import type { DiagnosticsConsole } from '../diagnostics_console.ts';
import { isIoError } from './gio_errors.ts';
import { thisUserId } from './private_runtime.ts';

// A connect that would wait on a stuck listener's full backlog gives up after this long.
// The client's timeout also becomes the socket's I/O timeout: it is lifted once connected.
const CONNECT_TIMEOUT_SECONDS = 2;

/**
 * A Unix socket listener that lets in only this user's processes, read from each
 * connection's peer credentials (the folder's mode alone would let root's in).
 */
export class PrivateSocketListener {
  readonly #service = new Gio.SocketService();

  private constructor(
    readonly path: string,
    onConnection: (connection: Gio.SocketConnection) => void,
    diagnostics: DiagnosticsConsole,
  ) {
    this.#service.connect('incoming', (_service, connection) => {
      const peer = peerUserId(connection);
      if (peer === thisUserId()) {
        onConnection(connection);
      } else {
        diagnostics.line(`Refused a connection to ${path} from user ${peer ?? 'unknown'}`);
        connection.close(null);
      }
      return true;
    });
  }

  /**
   * Listens on `path`; undefined when a live listener already answers there. A socket
   * file that nobody answers on is what a crashed process left behind: it is replaced.
   */
  static claim(
    path: string,
    onConnection: (connection: Gio.SocketConnection) => void,
    diagnostics: DiagnosticsConsole,
  ): PrivateSocketListener | undefined {
    const live = connectPrivateSocket(path);
    if (live) {
      live.close(null);
      return undefined;
    }
    deleteIfPresent(path);
    const listener = new PrivateSocketListener(path, onConnection, diagnostics);
    try {
      listener.#service.add_address(Gio.UnixSocketAddress.new(path), Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT, null);
    } catch (error) {
      // Another process bound the path between our check and our bind.
      if (isIoError(error, Gio.IOErrorEnum.ADDRESS_IN_USE)) return undefined;
      throw error;
    }
    listener.#service.start();
    return listener;
  }

  /** Stops accepting and removes the socket file; connections already accepted stay open. */
  close(): void {
    this.#service.stop();
    this.#service.close();
    deleteIfPresent(this.path);
  }
}

/** A connection to the listener at `path`, or undefined when no live listener of this user answers there. */
export function connectPrivateSocket(path: string): Gio.SocketConnection | undefined {
  try {
    return checkedPeer(newClient().connect(Gio.UnixSocketAddress.new(path), null));
  } catch {
    return undefined;
  }
}

function newClient(): Gio.SocketClient {
  return new Gio.SocketClient({ family: Gio.SocketFamily.UNIX, timeout: CONNECT_TIMEOUT_SECONDS });
}

function checkedPeer(connection: Gio.SocketConnection): Gio.SocketConnection | undefined {
  if (peerUserId(connection) !== thisUserId()) {
    connection.close(null);
    return undefined;
  }
  connection.get_socket().set_timeout(0);
  return connection;
}

function peerUserId(connection: Gio.SocketConnection): number | undefined {
  try {
    return connection.get_socket().get_credentials().get_unix_user();
  } catch {
    return undefined;
  }
}

function deleteIfPresent(path: string): void {
  try {
    Gio.File.new_for_path(path).delete(null);
  } catch (error) {
    if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) throw error;
  }
}
