import { connect, createServer, type Socket } from 'node:net';

/** A link's speed in each direction and its round trip. */
export interface LinkShape {
  bitsPerSecond: number;
  roundTripMs: number;
}

export interface ShapedLink {
  /** The relay's origin with a trailing slash: open the app there and it goes over the link. */
  url: string;
  /** Shaping on or off; off, the relay only counts. */
  shape(on: boolean): void;
  /** Bytes carried each way (headers, bodies and all, as on the wire) since the last reset. */
  bytes(): { down: number; up: number };
  reset(): void;
  close(): Promise<void>;
}

/**
 * A TCP relay in front of the gateway that behaves like a slow link when asked: each direction
 * sends its bytes one after another at the link's rate and delivers each piece half a round trip
 * after it has been sent, so a request and its answer cost a round trip plus their bytes at the
 * rate, whatever process (page, service worker) makes them. It counts the bytes as they cross.
 */
export async function shapedLink(target: URL, link: LinkShape): Promise<ShapedLink> {
  let shaping = false;
  let down = 0;
  let up = 0;
  const sockets = new Set<Socket>();
  const bytesPerMs = link.bitsPerSecond / 8 / 1000;
  const oneWayMs = link.roundTripMs / 2;

  /** Carries `from`'s bytes to `to`, shaped: the wire is busy until `busyUntil`. */
  function carry(from: Socket, to: Socket, count: (n: number) => void): void {
    let busyUntil = 0;
    let inFlight = 0;
    from.on('data', (chunk: Buffer) => {
      count(chunk.length);
      if (!shaping) {
        if (!to.write(chunk)) from.pause();
        return;
      }
      const now = performance.now();
      busyUntil = Math.max(busyUntil, now) + chunk.length / bytesPerMs;
      inFlight += chunk.length;
      // Holding more than a second of the link's bytes: stop reading, as a full buffer would.
      if (inFlight > link.bitsPerSecond / 8) from.pause();
      setTimeout(() => {
        inFlight -= chunk.length;
        if (!to.destroyed) to.write(chunk);
        if (inFlight <= link.bitsPerSecond / 16) from.resume();
      }, busyUntil + oneWayMs - now);
    });
    to.on('drain', () => from.resume());
    from.on('end', () => setTimeout(() => to.end(), shaping ? Math.max(0, busyUntil - performance.now()) + oneWayMs : 0));
  }

  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    carry(client, upstream, (n) => void (up += n));
    carry(upstream, client, (n) => void (down += n));
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    shape: (on) => void (shaping = on),
    bytes: () => ({ down, up }),
    reset: () => {
      down = 0;
      up = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
