// The size bound of request bodies: a body over the bound of its path is answered 413 before any
// handler reads it. A declared length is checked at once; a body sent without one (chunked) is
// read up to the bound, and the handler gets it from memory.
import type { MiddlewareHandler } from 'hono';

/** The bound of JSON bodies (tables, procedures, sign-in) when no setting gives one. */
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

const NO_BODY = new Set(['GET', 'HEAD', 'OPTIONS']);

function tooLarge(limit: number): Response {
  return Response.json(
    { code: '413', message: 'Payload Too Large', details: `Request bodies are limited to ${limit} bytes`, hint: null },
    { status: 413 },
  );
}

async function readUpTo(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
}

/** `limitOf` gives the bound of a path, or null where the route bounds its own bodies (storage). */
export function bodyLimit(limitOf: (path: string) => number | null): MiddlewareHandler {
  return async (c, next) => {
    if (NO_BODY.has(c.req.method)) return next();
    const limit = limitOf(c.req.path);
    if (limit === null) return next();
    const declared = c.req.header('content-length');
    if (declared !== undefined) {
      if (Number(declared) > limit) return tooLarge(limit);
      return next();
    }
    const raw = c.req.raw;
    if (raw.body === null) return next();
    const bytes = await readUpTo(raw.body, limit);
    if (bytes === null) return tooLarge(limit);
    c.req.raw = new Request(raw.url, { method: raw.method, headers: raw.headers, body: bytes });
    return next();
  };
}
