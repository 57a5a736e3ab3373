// WebSocket upgrades by path: each live feature (realtime, the push relay) registers the path it
// serves, and one `upgrade` listener on the HTTP server hands every request to its owner.
// Every socket gets an error handler before its owner sees it: a malformed frame (invalid
// UTF-8, a reserved opcode, one over the size limit) ends that socket, never the process.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export type SocketHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

/** The largest frame a route accepts unless it says otherwise. */
export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

export class UpgradeRouter {
  private readonly routes = new Map<string, WebSocketServer & { handler: SocketHandler }>();

  /** Serves WebSocket connections to `path` (exact match, query string aside). */
  add(path: string, handler: SocketHandler, options: { maxFrameBytes?: number } = {}): void {
    const maxPayload = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    const wss = Object.assign(new WebSocketServer({ noServer: true, maxPayload }), { handler });
    this.routes.set(path, wss);
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      const route = this.routes.get(url.pathname);
      if (!route) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      route.handleUpgrade(request, socket, head, (ws) => {
        // The library has already closed the socket with the fitting code when it reports a
        // bad frame; cutting it makes sure a peer that never answers the close holds nothing.
        ws.on('error', () => ws.terminate());
        route.handler(ws, request, url);
      });
    });
  }

  /** Closes every open connection (the HTTP server's close waits for none of them). */
  close(): void {
    for (const wss of this.routes.values()) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
  }
}

/** The API key a socket connected with: the `apikey` query parameter, else the header. */
export function socketApiKey(request: IncomingMessage, url: URL): string {
  const header = request.headers.apikey;
  return url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header) ?? '';
}

/**
 * Pings the socket every `intervalMs` and cuts it when a ping went unanswered; stops when the
 * socket closes.
 */
export function keepAlive(socket: WebSocket, intervalMs: number): void {
  let alive = true;
  const heartbeat = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, intervalMs);
  heartbeat.unref();
  socket.on('pong', () => (alive = true));
  socket.on('close', () => clearInterval(heartbeat));
}
