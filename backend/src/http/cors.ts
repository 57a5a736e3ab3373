// Cross-origin access: every API path answers any origin, as a hosted project does, except the
// development paths, which answer no cross-origin request at all (they hold sign-in codes and
// push contents). The headers go onto the handler's own response, so a response built from a
// string keeps the server's fast path (no copy of its body into a stream).
import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  allowMethods: string[];
  allowHeaders: string[];
  exposeHeaders: string[];
  maxAgeSeconds: number;
  /** Paths under these prefixes are same-origin only. */
  privatePrefixes: string[];
}

/** A request a browser sent on behalf of a page of another site (or another origin). */
function isCrossOrigin(headers: Headers): boolean {
  if (headers.get('origin') !== null) return true;
  const site = headers.get('sec-fetch-site');
  return site !== null && site !== 'same-origin' && site !== 'none';
}

export function corsMiddleware(options: CorsOptions): MiddlewareHandler {
  const methods = options.allowMethods.join(',');
  const allowHeaders = options.allowHeaders.join(',');
  const expose = options.exposeHeaders.join(',');
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    const isPrivate = options.privatePrefixes.some((prefix) => c.req.path.startsWith(prefix));
    if (isPrivate) {
      if (c.req.method === 'OPTIONS' || isCrossOrigin(c.req.raw.headers)) {
        return c.json({ message: 'Cross-origin requests are not served here' }, 403);
      }
      return next();
    }
    if (c.req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-origin': '*',
          'access-control-expose-headers': expose,
          'access-control-max-age': maxAge,
          'access-control-allow-methods': methods,
          'access-control-allow-headers': allowHeaders,
          vary: 'Access-Control-Request-Headers',
        },
      });
    }
    await next();
    let headers = c.res.headers;
    try {
      headers.set('access-control-allow-origin', '*');
    } catch {
      // Immutable headers (a redirect, a fetched response): answer with a copy.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
      headers.set('access-control-allow-origin', '*');
    }
    headers.set('access-control-expose-headers', expose);
  };
}
