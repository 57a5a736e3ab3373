// The house advertisement server ("house-ads"): it serves the rewarded house advertisement and
// verifies its reward, as an advertisement network's server does. The app starts a showing
// ("start") and, at the end of the countdown, asks for its reward ("reward"); the reward is
// granted once per showing, to the user it was shown to, and only when the showing lasted its
// full time. A watched advertisement earns a point only under the id of a granted reward.
import { DbError } from '../db/db.ts';
import { jsonObjectBody, refuse } from '../functions/app/http.ts';
import type { FunctionHandler } from '../functions/registry.ts';

/** The rewarded house advertisement's countdown; the backend pays a showing after four of them. */
export const REWARDED_AD_SECONDS = 5;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const failure = (status: number, message: string) => Response.json({ success: false, error: { message } }, { status });

export function houseAdsFunction(): FunctionHandler {
  return async (request, context) => {
    if (request.method !== 'POST') return refuse(405, 'Use POST');
    if (!context.caller.userId || context.caller.claims.role !== 'authenticated') {
      return failure(401, 'User not authenticated');
    }
    const body = await jsonObjectBody(request);
    if (body instanceof Response) return body;
    try {
      if (body.action === 'start') {
        const unit = typeof body.ad_unit_id === 'string' ? body.ad_unit_id : '';
        const viewId = await context.asCaller(async (tx) => {
          const { rows } = await tx.query<{ id: string }>('select private.ad_view_start($1) as id', [unit]);
          return rows[0]!.id;
        });
        return Response.json({ success: true, data: { view_id: viewId, seconds: REWARDED_AD_SECONDS } });
      }
      if (body.action === 'reward') {
        const viewId = typeof body.view_id === 'string' && UUID.test(body.view_id) ? body.view_id : null;
        if (!viewId) return failure(400, 'view_id must be a UUID');
        const granted = await context.asCaller(async (tx) => {
          const { rows } = await tx.query<{ ok: boolean }>('select private.ad_view_reward($1) as ok', [viewId]);
          return rows[0]!.ok;
        });
        if (!granted) return failure(409, 'The advertisement was not watched to its end');
        return Response.json({
          success: true,
          data: { transaction_id: viewId, reward_amount: 1, reward_type: 'reward' },
        });
      }
      return failure(400, 'action must be "start" or "reward"');
    } catch (error) {
      if (error instanceof DbError && error.code === '22023') return failure(400, error.message);
      throw error;
    }
  };
}
