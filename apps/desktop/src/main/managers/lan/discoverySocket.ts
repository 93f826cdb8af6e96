// The discovery socket's own life: made with address reuse, so that several programs of this machine can
// hear the discovery group; bound on every IPv4 interface; closed without regard to how far it got.
import dgram from 'node:dgram';

export type DiscoverySocket = dgram.Socket;
export type DiscoverySocketFactory = () => DiscoverySocket;

export const createDiscoverySocket: DiscoverySocketFactory = () =>
  dgram.createSocket({ type: 'udp4', reuseAddr: true });

const CLOSED_WHILE_BINDING = 'socket closed before it was bound';

/**
 * Binds on 0.0.0.0 and settles once the socket listens, fails to bind, or is closed first (a socket closed
 * while its bind is pending reports neither outcome, so the close is an outcome of its own).
 */
export function bindDiscoverySocket(socket: DiscoverySocket, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      socket.off('listening', onListening);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onListening = () => settle();
    const onError = (error: Error) => settle(error);
    const onClose = () => settle(new Error(CLOSED_WHILE_BINDING));
    socket.once('listening', onListening);
    socket.once('error', onError);
    socket.once('close', onClose);
    try {
      socket.bind(port, '0.0.0.0');
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Closes the socket; a socket that is closed already (a failed bind may close it) is no error. */
export function closeQuietly(socket: DiscoverySocket): void {
  try {
    socket.close();
  } catch {
    // ERR_SOCKET_DGRAM_NOT_RUNNING: closed before.
  }
}
