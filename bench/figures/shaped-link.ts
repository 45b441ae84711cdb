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

  /**
   * Carries `from`'s bytes to `to`, shaped: the wire is busy until `busyUntil`. Everything (the
   * bytes, then the end or the cut) goes through one queue in the order it came, delivered by one
   * timer at a time: a timer per piece would let a short piece overtake a long one before it
   * (timers are kept to whole milliseconds), which splices a streamed answer, and an answer whose
   * last piece came after its end would arrive cut short.
   */
  function carry(from: Socket, to: Socket, count: (n: number) => void): void {
    type Due = { at: number; chunk: Buffer } | { at: number; close: 'end' | 'destroy' };
    const queue: Due[] = [];
    let busyUntil = 0;
    let queued = 0;
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    const holdMost = link.bitsPerSecond / 8;
    const resumeIfRoom = (): void => {
      if (queued <= holdMost / 2 && !to.writableNeedDrain && !from.destroyed) from.resume();
    };
    const deliver = (): void => {
      timer = undefined;
      const now = performance.now();
      for (let due = queue[0]; due !== undefined && due.at <= now; due = queue[0]) {
        queue.shift();
        if ('chunk' in due) {
          queued -= due.chunk.length;
          if (!to.destroyed && !to.writableEnded) to.write(due.chunk);
        } else if (due.close === 'end') to.end();
        else to.destroy();
      }
      resumeIfRoom();
      const next = queue[0];
      // Rounded up: a timer may fire up to a millisecond before its time, never after it is due.
      if (next !== undefined) timer = setTimeout(deliver, Math.max(1, Math.ceil(next.at - now)));
    };
    const push = (due: Due): void => {
      queue.push(due);
      if (timer === undefined) deliver();
    };
    /** When something sent now arrives: after what is on the wire, half a round trip later. */
    const arrival = (bytes: number): number => {
      const now = performance.now();
      if (!shaping) return queue.length > 0 ? (queue[queue.length - 1]?.at ?? now) : now;
      busyUntil = Math.max(busyUntil, now) + bytes / bytesPerMs;
      return busyUntil + oneWayMs;
    };
    from.on('data', (chunk: Buffer) => {
      count(chunk.length);
      queued += chunk.length;
      // Holding more than a second of the link's bytes: stop reading, as a full buffer would.
      if (shaping && queued > holdMost) from.pause();
      push({ at: arrival(chunk.length), chunk });
      if (!shaping && to.writableNeedDrain) from.pause();
    });
    to.on('drain', resumeIfRoom);
    from.on('end', () => {
      ended = true;
      push({ at: arrival(0), close: 'end' });
    });
    // Cut without an end (reset, or failed): the other side is cut too, once what was on its way has arrived.
    from.on('close', () => {
      if (!ended) push({ at: arrival(0), close: 'destroy' });
    });
    from.on('error', () => undefined);
  }

  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    carry(client, upstream, (n) => void (up += n));
    carry(upstream, client, (n) => void (down += n));
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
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
