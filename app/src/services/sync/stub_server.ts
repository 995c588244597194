// A scripted HTTP server on the loopback interface, for the client's tests: each path answers what the
// test sets, and every request is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubReply {
  status?: number;
  /** Defaults to "application/json" when `json` is given. */
  contentType?: string;
  json?: unknown;
  body?: string | Uint8Array;
  /** A large body sent piece by piece, as long as the client reads it: `chunk` `times` over. */
  repeat?: { chunk: string; times: number };
  /** More headers (a Content-Encoding for a body already encoded, say). */
  headers?: Record<string, string>;
  /** No reply at all: the request stays open until the client gives it up. */
  hang?: true;
  /** The connection is cut after the headers and this much of the body. */
  cutAfter?: number;
}

export interface StubRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  contentType: string | undefined;
  body: string;
  /** Bytes of the reply body handed to the connection so far. */
  replyBytes: number;
  /** The connection closed before the reply was complete. */
  closedEarly: boolean;
}

export type StubHandler = (request: StubRequest) => StubReply | Promise<StubReply>;

export class StubServer {
  readonly requests: StubRequest[] = [];
  private readonly routes = new Map<string, StubHandler>();
  private server: Server | null = null;
  /** "http://127.0.0.1:<port>". */
  origin = '';

  /** Answers `path` (any method) with a fixed reply or a handler. */
  on(path: string, reply: StubReply | StubHandler): this {
    this.routes.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void readBody(req).then(async (body) => {
        const url = new URL(req.url ?? '/', 'http://stub');
        const request: StubRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          contentType: req.headers['content-type'],
          body,
          replyBytes: 0,
          closedEarly: false,
        };
        res.once('close', () => (request.closedEarly = !res.writableFinished));
        this.requests.push(request);
        const handler = this.routes.get(request.path);
        const reply = handler ? await handler(request) : { status: 404, json: { code: 404, message: 'not found' } };
        const payload = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
        const contentType = reply.contentType ?? (reply.json !== undefined ? 'application/json' : undefined);
        if (reply.hang) return;
        res.writeHead(reply.status ?? 200, {
          ...(contentType ? { 'content-type': contentType } : {}),
          ...reply.headers,
        });
        if (reply.cutAfter !== undefined) {
          res.write(Buffer.from(payload).subarray(0, reply.cutAfter), () => res.destroy());
          return;
        }
        if (reply.repeat) {
          await writeRepeated(res, reply.repeat, request);
          return;
        }
        request.replyBytes = Buffer.byteLength(payload);
        res.end(payload);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Writes the chunk over and over while the client keeps reading; stops when it goes away. */
async function writeRepeated(
  res: ServerResponse,
  { chunk, times }: { chunk: string; times: number },
  request: StubRequest,
): Promise<void> {
  const piece = Buffer.from(chunk);
  let closed = false;
  res.once('close', () => (closed = true));
  for (let i = 0; i < times && !closed; i++) {
    request.replyBytes += piece.length;
    if (!res.write(piece)) {
      // Whichever comes first ends the wait and takes the other listener away with it.
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
  if (!closed) res.end();
}
