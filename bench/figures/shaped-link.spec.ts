import { Buffer } from 'node:buffer';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { shapedLink, type ShapedLink } from './shaped-link';

// The shaped link stands between the browser and the gateway in the Sync figures: whatever it
// carries must reach the other end whole and in order, however busy the process is, or the
// figure times (and the app stores) an answer the gateway never sent.

const servers: Server[] = [];
const links: ShapedLink[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const link of links.splice(0)) await link.close();
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function listening(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Holding the event loop, as the in-process gateway does while it writes out a long answer.
  }
}

/** Everything `socket` receives until the other end closes it. */
function received(socket: Socket): Promise<Buffer> {
  const parts: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => parts.push(chunk));
  return new Promise<Buffer>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('close', () => resolve(Buffer.concat(parts)));
  });
}

/** Two turns of the event loop: by then the relay has read what was written before. */
const twoTurns = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * A server that sends each of `pieces` as its own write, a piece read by the relay before the
 * next is written, a little later, as a gateway writes an answer piece by piece (the last piece
 * of an answer is its short end); then it closes, or leaves the connection open.
 */
async function piecesServer(pieces: Buffer[], closeAfter: boolean): Promise<number> {
  return listening(
    createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => undefined);
      void (async () => {
        for (const piece of pieces) {
          socket.write(piece);
          await twoTurns();
          busyFor(0.6);
        }
        if (closeAfter) socket.end();
      })();
    }),
  );
}

/** Long and short pieces in turn, each numbered, so a piece out of place shows. */
function numberedPieces(pairs: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let i = 0; i < pairs; i++) pieces.push(Buffer.from(`${String(i).padStart(4, '0')}${'a'.repeat(996)}`), Buffer.from(`<${String(i).padStart(3, '0')}>`));
  return pieces;
}

describe('shapedLink', () => {
  it.each([
    { name: 'short pieces right behind long ones', pairs: 60, closeAfter: false },
    { name: 'the sender closing right after its last piece', pairs: 1, closeAfter: true },
  ])('delivers every byte in order: $name', async ({ pairs, closeAfter }) => {
    // At 1.6 Mbps a long piece takes 5 ms on the wire and a short one 0.03 ms: before, about
    // one short piece in four overtook the long one before it.
    const pieces = numberedPieces(pairs);
    const whole = Buffer.concat(pieces);
    const port = await piecesServer(pieces, closeAfter);
    const link = await shapedLink(new URL(`http://127.0.0.1:${port}/`), { bitsPerSecond: 1_600_000, roundTripMs: 20 });
    links.push(link);
    link.shape(true);
    const url = new URL(link.url);
    const client = connect(Number(url.port), url.hostname);
    sockets.push(client);
    const got = received(client);
    // Left open, the client hangs up once it has it all, as a browser does with an idle connection.
    if (!closeAfter) client.on('data', () => void (client.bytesRead >= whole.length && client.end()));
    const bytes = await got;
    expect(bytes.toString('latin1')).toBe(whole.toString('latin1'));
    expect(link.bytes().down).toBe(whole.length);
  });
});
