// WebSocket upgrades by path: each live feature (realtime, the push relay) registers the path it
// serves, and one `upgrade` listener on the HTTP server hands every request to its owner.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export type SocketHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

export class UpgradeRouter {
  private readonly routes = new Map<string, WebSocketServer & { handler: SocketHandler }>();

  /** Serves WebSocket connections to `path` (exact match, query string aside). */
  add(path: string, handler: SocketHandler): void {
    const wss = Object.assign(new WebSocketServer({ noServer: true }), { handler });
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
      route.handleUpgrade(request, socket, head, (ws) => route.handler(ws, request, url));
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
