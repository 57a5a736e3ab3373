// `GET /_dev/push?token=`: the messages the relay handled, for journeys that run the backend in
// its own process. Mounted only on a backend bound to loopback, and answers loopback peers only.
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import type { PushRelay } from './relay.ts';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || LOOPBACK.test(host);
}

/** Whether a request came from this machine (development routes answer nobody else). */
export function fromLoopback(c: Context): boolean {
  const peer = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
  return !!peer && LOOPBACK.test(peer);
}

export function devPushHandler(relay: PushRelay) {
  return (c: Context): Response => {
    if (!fromLoopback(c)) return c.json({ message: 'Not found' }, 404);
    return c.json({ messages: relay.sent({ token: c.req.query('token') || undefined }) });
  };
}
