/**
 * A real HTTP server on 127.0.0.1 for the tests of the server client and the update download. Each
 * test sets the handler; every request is recorded with its raw header list (names and order as sent)
 * and its complete body. `close` also ends connections a test left hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Alternating names and values, in the order they arrived. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

export interface LocalServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLocalServer(): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = (_req, res) => res.writeHead(404).end();
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      requests.push({ method: req.method ?? '', path: req.url ?? '', rawHeaders: [...req.rawHeaders], body });
      handler(req, res, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => (handler = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A JSON answer with the given status. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

/**
 * A handler that answers `status` and then sends `piece` after `piece` for as long as the client
 * reads (`first` before them); `letGo` is true once the client closed the connection of its last request.
 */
export function endlessBody(status: number, piece: Buffer, first = ''): { readonly handler: Handler; readonly letGo: () => boolean } {
  let letGo = false;
  const handler: Handler = (_request, response) => {
    letGo = false;
    response.on('close', () => (letGo = true));
    response.writeHead(status);
    response.write(first);
    const more = () => {
      while (!response.destroyed && response.write(piece));
      if (!response.destroyed) response.once('drain', more);
    };
    more();
  };
  return { handler, letGo: () => letGo };
}

/** A port on 127.0.0.1 that nothing listens on (a server is opened there and closed again). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Header names as sent, in order, lower-cased. */
export function headerNames(request: RecordedRequest): string[] {
  return request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
}

export function headerValue(request: RecordedRequest, name: string): string | undefined {
  const at = request.rawHeaders.findIndex((n, i) => i % 2 === 0 && n.toLowerCase() === name.toLowerCase());
  return at < 0 ? undefined : request.rawHeaders[at + 1];
}
