// A slow network of our own on loopback: a TCP proxy in front of the server that gives every connection
// of the browser (its pages, workers and service worker alike) one shared link per direction, with a
// bandwidth and a one-way delay, and counts the bytes that cross it. New connections pay a round trip
// for the handshake before their first byte. Congestion control and loss are not modelled: a real phone
// network is slower still.

import { type Server, type Socket, createServer, connect } from 'node:net';

export interface LinkSettings {
  /** Bytes per second towards the browser. */
  downBytesPerSecond: number;
  /** Bytes per second towards the server. */
  upBytesPerSecond: number;
  /** Milliseconds of a round trip. */
  roundTripMs: number;
}

/** 1.6 Mbit/s down, 0.75 Mbit/s up, 150 ms round trip: a phone on a weak mobile network. */
export const WEAK_MOBILE: LinkSettings = {
  downBytesPerSecond: 1_600_000 / 8,
  upBytesPerSecond: 750_000 / 8,
  roundTripMs: 150,
};

/** Bytes leave in pieces of at most this size, so that no single write jumps the queue by much. */
const PIECE_BYTES = 8 * 1024;

/** One direction of the link: a queue drained at its rate, then the delay. */
class Link {
  private _freeAt = 0;
  bytes = 0;

  constructor(
    private readonly _bytesPerMs: number,
    private readonly _delayMs: number,
  ) {}

  /** When a piece of `length` bytes handed over now (not before `notBefore`) arrives at the far end. */
  arrival(length: number, notBefore: number): number {
    const start = Math.max(performance.now(), this._freeAt, notBefore);
    this._freeAt = start + length / this._bytesPerMs;
    this.bytes += length;
    return this._freeAt + this._delayMs;
  }
}

export interface ThrottlingProxy {
  port: number;
  origin: string;
  /** Bytes that crossed the link towards the browser and towards the server since the last reset. */
  bytes(): { down: number; up: number };
  resetCounts(): void;
  close(): Promise<void>;
}

/** Forwards `from`'s bytes to `to` through `link`, in order, and ends `to` after the last of them. */
function forward(from: Socket, to: Socket, link: Link, openAt: number): void {
  let lastArrival = 0;
  const deliver = (at: number, action: () => void) => {
    lastArrival = Math.max(lastArrival, at);
    setTimeout(action, Math.max(0, lastArrival - performance.now()));
  };
  from.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
      const piece = chunk.subarray(offset, offset + PIECE_BYTES);
      deliver(link.arrival(piece.length, openAt), () => {
        if (!to.destroyed) to.write(piece);
      });
    }
  });
  from.on('end', () => deliver(lastArrival, () => to.end()));
}

export async function startThrottlingProxy(upstreamPort: number, settings: LinkSettings): Promise<ThrottlingProxy> {
  const oneWay = settings.roundTripMs / 2;
  const down = new Link(settings.downBytesPerSecond / 1000, oneWay);
  const up = new Link(settings.upBytesPerSecond / 1000, oneWay);
  const sockets = new Set<Socket>();
  // Half-open sockets: each direction ends only once its delayed bytes have been delivered.
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: upstreamPort, host: '127.0.0.1', allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Either side going away ends the pair; the browser reconnects as it would on a real network.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // The handshake: the request can leave only one round trip after the connection was asked for.
    const openAt = performance.now() + settings.roundTripMs;
    forward(client, upstream, up, openAt);
    forward(upstream, client, down, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    bytes: () => ({ down: down.bytes, up: up.bytes }),
    resetCounts() {
      down.bytes = 0;
      up.bytes = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
