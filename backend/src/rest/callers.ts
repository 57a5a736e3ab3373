// Verified callers, kept for the life of their tokens, as PostgREST's JWT cache keeps them: a
// client sends the same key and token on every request, and checking a signature again each
// time is most of the cost of a small request.
import { resolveCaller, type Caller } from '../http/caller.ts';

const MAX_ENTRIES = 1000;
/** How long a token without an expiry is trusted before it is checked again. */
const NO_EXPIRY_TTL_MS = 60_000;

export class CallerCache {
  private readonly entries = new Map<string, { caller: Caller; until: number }>();

  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  async resolve(headers: Headers): Promise<Caller> {
    const key = `${headers.get('apikey') ?? ''}\n${headers.get('authorization') ?? ''}`;
    const hit = this.entries.get(key);
    if (hit && hit.until > this.now()) return hit.caller;
    if (hit) this.entries.delete(key);
    // Failures are not kept: a refused token costs its caller a signature check every time.
    const caller = await resolveCaller(headers, this.secret);
    const exp = typeof caller.claims.exp === 'number' ? caller.claims.exp * 1000 : this.now() + NO_EXPIRY_TTL_MS;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { caller, until: Math.min(exp, this.now() + NO_EXPIRY_TTL_MS * 10) });
    return caller;
  }
}
