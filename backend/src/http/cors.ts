// Cross-origin access: every API path answers any origin, as a hosted project does, except the
// development paths, which answer no request a browser sends for a page at all, not even a page
// of this origin (they hold sign-in codes and push contents; the tools that read them are not
// browsers). The headers go onto the handler's own response, so a response built from a
// string keeps the server's fast path (no copy of its body into a stream).
import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  allowMethods: string[];
  allowHeaders: string[];
  exposeHeaders: string[];
  maxAgeSeconds: number;
  /** Paths under these prefixes answer no browser page. */
  privatePrefixes: string[];
}

/**
 * A request a browser sent on behalf of a page, of any origin: a fetch, a frame or a form. Only
 * an address typed into the browser (`Sec-Fetch-Site: none`) is not one.
 */
function isFromPage(headers: Headers): boolean {
  if (headers.get('origin') !== null) return true;
  const site = headers.get('sec-fetch-site');
  return site !== null && site !== 'none';
}

export function corsMiddleware(options: CorsOptions): MiddlewareHandler {
  const methods = options.allowMethods.join(',');
  const allowHeaders = options.allowHeaders.join(',');
  const expose = options.exposeHeaders.join(',');
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    const isPrivate = options.privatePrefixes.some((prefix) => c.req.path.startsWith(prefix));
    if (isPrivate) {
      if (c.req.method === 'OPTIONS' || isFromPage(c.req.raw.headers)) {
        return c.json({ message: 'Requests from web pages are not served here' }, 403);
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
