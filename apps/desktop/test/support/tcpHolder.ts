// A stranger on the LAN, run inside a namespace over the control channel: it opens TCP connections to a
// port and holds them open without sending a byte.
import { once } from 'node:events';
import net from 'node:net';
import { serveControlChannel } from './controlChannel';

const held: net.Socket[] = [];

serveControlChannel({
  /** Opens `count` connections; answers how many the other side has not closed a moment later. */
  hold: async (args) => {
    const { address, port, count } = args as { address: string; port: number; count: number };
    const sockets = await Promise.all(
      Array.from({ length: count }, async () => {
        const socket = net.connect(port, address);
        socket.on('error', () => {});
        await Promise.race([once(socket, 'connect'), once(socket, 'close')]);
        return socket;
      }),
    );
    held.push(...sockets);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { open: sockets.filter((s) => !s.destroyed && !s.readableEnded).length };
  },
});
