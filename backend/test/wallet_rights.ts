// The wallet's rights matrix: what a signed-in user may do with their own rows and with another
// user's, over every wallet table, procedure and server function. Each case names what it
// proves; a case throws when a right is wrong.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { MintedUser } from './backend.ts';
import { makeAgent, makeAmbassador, PHONE, type WalletBackend } from './wallet.ts';

/**
 * One world serves the whole run: `buildRightsWorld` fills it once and the cases take turns with
 * it. Some cases change its rows, so a case can count on the users and identifiers here but not on
 * every row still being as it was seeded.
 */
export interface RightsWorld {
  backend: WalletBackend;
  /** Two users with money, a purchase, a bill, a deposit account, a loan, points and applications each. */
  a: MintedUser;
  b: MintedUser;
  /**
   * A client from `backend.client()` on which no user signs in; it stands for anonymous callers.
   */
  anon: SupabaseClient;
  /**
   * `purchase` and `bill` are the keys the users sent with their own requests, while `loan`,
   * `redemption` and `agentApp` are ids the database returned. Cases replay b's values as a to
   * show that knowing an identifier gives no right to it.
   */
  rows: Record<'a' | 'b', { purchase: string; bill: string; loan: string; redemption: string; agentApp: string }>;
  /**
   * Reference of the one transfer made while seeding, 10 from a to b. a is therefore the sender
   * and b the recipient wherever it is used.
   */
  transferReference: string;
  /**
   * The value `makeAmbassador` returned for a, used as `ambassador_id` in the referral, commission
   * and payout rows. It is not a's user id.
   */
  ambassadorA: string;
}

/**
 * `run` resolves when the right holds and throws when it does not; there is no result to inspect.
 */
export interface RightsCase {
  name: string;
  run(world: RightsWorld): Promise<void>;
}

class RightsError extends Error {}

/**
 * `what` states the right that should hold, so a failure message reads as the rule that was
 * broken, not as a description of the symptom.
 */
function must(condition: boolean, what: string): void {
  if (!condition) throw new RightsError(what);
}

/**
 * The two fields of a supabase-js reply that the checks need. The client puts database errors in
 * `error` instead of throwing, so a reply nobody looks at hides its failure.
 */
interface Answer {
  data: unknown;
  error: { message: string } | null;
}

/** Refused: an error, or nothing read or written. */
function refused({ data, error }: Answer): boolean {
  // Row security often filters silently: an update of a row the caller may not touch gives no
  // error, just an empty list. A write without `.select()` has null data even when it succeeds, so
  // a write passed here must end in `.select()` or success would count as refusal.
  return error !== null || data === null || (Array.isArray(data) && data.length === 0);
}

/**
 * The counterpart of `refused` for reads that have to work: an error throws here, while null or
 * empty data gives an empty list, leaving the caller to check the length.
 */
function rowsOf({ data, error }: Answer): Record<string, unknown>[] {
  if (error) throw new RightsError(`unexpected error: ${error.message}`);
  return (data ?? []) as Record<string, unknown>[];
}

/**
 * Calls a server function with plain `fetch`, which gives the bare HTTP status and lets the call
 * go out with no user at all.
 */
async function status(user: MintedUser | null, backend: WalletBackend, name: string, body: unknown): Promise<number> {
  const headers: Record<string, string> = { apikey: backend.anonKey, 'content-type': 'application/json' };
  // With a null user the request carries the anon key in `apikey` and no bearer token, which is
  // how the 401 cases call it.
  if (user) headers.authorization = `Bearer ${user.token}`;
  const response = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  // The body is read to its end, though unused, so that the connection is released before the next
  // call.
  await response.text();
  return response.status;
}

/**
 * Calls a server function as a signed-in user. A non-2xx answer arrives as `error` with null data;
 * a refusal sent with a 2xx status arrives as data with `success: false`. Callers check for the
 * one they expect, as the two are not interchangeable.
 */
async function reply(user: MintedUser, name: string, body: Record<string, unknown>) {
  const { data, error } = await user.client.functions.invoke(name, { body });
  return { data: data as { success?: boolean; error?: { message: string } } | null, error };
}

/**
 * Seeds both users alike in one loop, then adds what only a has: the sent transfer and the
 * ambassador rows. Each call makes new users, so worlds do not share user rows. A failed SQL
 * statement rejects the whole build.
 */
export async function buildRightsWorld(backend: WalletBackend): Promise<RightsWorld> {
  const users = [await backend.walletUser(), await backend.walletUser()] as const;
  // Starts empty behind a cast; the type becomes true once the loop has run for both labels.
  const rows = {} as RightsWorld['rows'];
  for (const [label, user] of [
    ['a', users[0]],
    ['b', users[1]],
  ] as const) {
    // Money comes first: the data purchase and the bill below spend from it, and so does a's
    // transfer after the loop.
    await backend.fund(user, 5000);
    // The key is made here, not left to the function, so that it can be kept in `rows` and sent
    // again later by the other user.
    const purchase = randomUUID();
    await user.client.functions.invoke('buyData', {
      body: { network: 1, mobile_number: PHONE, plan: 'mtn-500mb', idempotency_key: purchase },
    });
    const bill = randomUUID();
    await user.client.functions.invoke('billPayment', {
      body: { bill_type: 'cable', provider: 'gotv', account: '7012345678', plan_id: 'ng_gotv_lite20', ref: bill },
    });
    // Written straight to the table as already issued, so each user has an outstanding loan
    // without going through `requestLoan`. The server function case has a try to repay b's.
    const { rows: loan } = await backend.db.query<{ id: string }>(
      `insert into public.loans (user_id, plan_id, network_id, mobile_number, loan_fee, status)
       values ($1, 2, 1, $2, 800, 'issued') returning id`,
      [user.id, PHONE],
    );
    // An update, not an insert: it relies on the user's points row existing by now and would
    // change nothing without one.
    await backend.db.query(`update public.user_points set points = 300, total_points_earned = 300 where user_id = $1`, [
      user.id,
    ]);
    // Rows users write themselves are made here as the service, so that the world stands
    // whatever right is being tried; the cases try the users' own writes.
    const one = async (sql: string) => (await backend.db.query<{ id: string }>(sql, [user.id])).rows[0]!.id;
    // `one` binds the user's id as `$1` and reads `id` from the first row returned, so each
    // statement given to it must use that single parameter and return an `id`.
    const redemption = await one(
      `insert into public.reward_redemptions (user_id, network_id) values ($1, 1) returning id`,
    );
    const agentApp = await one(
      `insert into public.agent_applications (user_id, full_name, state, town, street)
       values ($1, 'A', 'Lagos', 'Ikeja', '1 Road') returning id`,
    );
    await one(
      `insert into public.ambassador_applications (user_id, full_name, location, promotion_method, estimated_reach)
       values ($1, 'A', 'Lagos', 'online', '100') returning id`,
    );
    // The table name is spliced into the SQL because identifiers cannot be bound as parameters;
    // the names come from this fixed list.
    for (const table of ['recent_purchases', 'beneficiaries']) {
      await one(
        `insert into public.${table} (user_id, phone_number, network_id) values ($1, '${PHONE}', 1) returning id`,
      );
    }
    // The view is recorded first because its id becomes the id of the `reward_ads_watched` row
    // below. The watched ads case repeats the pairing when a records an ad through the client.
    const view = await one(
      `insert into private.reward_ad_views (user_id, ad_unit, rewarded_at) values ($1, 'house-rewarded', now())
       returning id`,
    );
    await backend.db.query(`insert into public.reward_ads_watched (id, user_id) values ($1, $2)`, [view, user.id]);
    // The `'x' as id` is there only to satisfy `one`, which expects an `id` column; the value is
    // dropped.
    await one(
      `insert into public.referral_rewards (referrer_id, reward_number, data_mb) values ($1, 1, 500) returning 'x' as id`,
    );
    await makeAgent(backend.db, user.id);
    rows[label] = { purchase, bill, loan: loan[0]!.id, redemption, agentApp };
  }
  const [a, b] = users;
  // a sends this through its own client, as a real user would, naming b by the display name read
  // from `profiles`. It has to follow the loop, which funds a. If the transfer fails, `transfer`
  // is null and reading its reference below throws, so no half-built world is returned.
  const { data: transfer } = await a.client.rpc('brisko_transfer_by_username', {
    p_amount: 10,
    p_to_username: (
      await backend.db.query<{ n: string }>('select display_name as n from profiles where id = $1', [b.id])
    ).rows[0]!.n,
  });
  // The code is `AMB` and the first six hex digits of a random UUID in capitals: a UUID starting
  // `3f9a1c7e` gives `AMB3F9A1C`. Only a is made an ambassador, which leaves b as the outsider in
  // the ambassador case.
  const ambassadorA = await makeAmbassador(
    backend.db,
    a.id,
    `AMB${randomUUID().slice(0, 6).toUpperCase().replace(/-/g, '')}`,
  );
  // A third user is the one referred, so that b has no part in a's ambassador rows and can stand
  // for everyone else.
  const referred = await backend.walletUser();
  await backend.db.query(`insert into public.ambassador_referrals (ambassador_id, referred_user_id) values ($1, $2)`, [
    ambassadorA,
    referred.id,
  ]);
  // The figures agree with each other: 1 percent of 500 is a commission of 5, and the payout below
  // is for the same 5. The ambassador case expects exactly one row in each of the three tables, so
  // a second row here would fail it.
  await backend.db.query(
    `insert into public.ambassador_commissions (ambassador_id, source_reference, transaction_type, transaction_amount,
       commission_amount, commission_percentage) values ($1, $2, 'data', 500, 5, 1)`,
    [ambassadorA, `TX-${randomUUID()}`],
  );
  await backend.db.query(`insert into public.ambassador_payouts (ambassador_id, amount) values ($1, 5)`, [ambassadorA]);
  return {
    backend,
    a,
    b,
    anon: backend.client(),
    rows,
    transferReference: (transfer as { reference: string }).reference,
    ambassadorA,
  };
}

/** A user reads their own rows of a table and none of the other user's; anonymous callers read none. */
function ownRowsOnly(table: string, owner = 'user_id'): RightsCase {
  return {
    name: `${table}: users read their own rows only`,
    async run({ a, b, anon }) {
      // No filter is given on purpose: what comes back is everything the table lets a see, so a
      // leaked row of b's would be among it.
      const mine = rowsOf(await a.client.from(table).select(owner));
      // Has to come before the `every` check, which is true for an empty list and would pass
      // without having seen a row.
      must(mine.length > 0, `${table}: the owner reads their rows`);
      must(
        mine.every((r) => r[owner] === a.id),
        `${table}: no other user's row is read`,
      );
      must(refused(await anon.from(table).select(owner).eq(owner, b.id)), `${table}: anonymous callers read nothing`);
    },
  };
}

/** Nobody but the operations writes the table: insert, update and delete are refused, own rows included. */
function serverWritten(
  table: string,
  insert: (a: MintedUser) => Record<string, unknown>,
  update: Record<string, unknown>,
): RightsCase {
  return {
    name: `${table}: clients write nothing`,
    // `insert` is a function because a's id is not known when the list of cases is built, only
    // when the case runs.
    async run({ a }) {
      must(refused(await a.client.from(table).insert(insert(a)).select()), `${table}: insert refused`);
      // The filter names a's own rows, so the refusal cannot be put down to the rows being someone
      // else's.
      must(refused(await a.client.from(table).update(update).eq('user_id', a.id).select()), `${table}: update refused`);
      // The delete is judged by its effect, not its answer: a filtered delete reports no error.
      // The rows a can see are counted before and after, and the numbers must match.
      const before = rowsOf(await a.client.from(table).select('*')).length;
      await a.client.from(table).delete().eq('user_id', a.id);
      must(rowsOf(await a.client.from(table).select('*')).length === before, `${table}: delete refused`);
    },
  };
}

/**
 * Cases run in this order against one world and are not undone. The agent application case, for
 * example, rejects and resubmits a's application, so a new case should set up the state it needs
 * and not assume the seeded one.
 */
export const RIGHTS_CASES: RightsCase[] = [
  ownRowsOnly('brisko_wallets'),
  serverWritten('brisko_wallets', (a) => ({ user_id: a.id, balance: 1e6 }), { balance: 1e6 }),
  ownRowsOnly('brisko_transactions'),
  serverWritten('brisko_transactions', (a) => ({ user_id: a.id, type: 'deposit', amount: 1e6, status: 'success' }), {
    status: 'success',
  }),
  ownRowsOnly('bills_payments'),
  serverWritten(
    'bills_payments',
    (a) => ({ id: randomUUID(), user_id: a.id, bill_type: 'cable', provider: 'dstv', account_number: '1', amount: 1 }),
    { status: 'success' },
  ),
  ownRowsOnly('funding_accounts'),
  serverWritten(
    'funding_accounts',
    (a) => ({ account_number: '1', user_id: a.id, account_name: 'x', bank_name: 'x', amount: 1, expires_at: 'now()' }),
    { credited_at: new Date().toISOString() },
  ),
  ownRowsOnly('referral_codes'),
  serverWritten('referral_codes', (a) => ({ user_id: a.id, code: 'ABCDEFGH' }), { code: 'ABCDEFGH' }),
  ownRowsOnly('loans'),
  serverWritten('loans', (a) => ({ user_id: a.id, plan_id: 1, mobile_number: PHONE, loan_fee: 1, status: 'repaid' }), {
    status: 'repaid',
  }),
  ownRowsOnly('user_points'),
  serverWritten('user_points', (a) => ({ user_id: a.id, points: 1e6 }), { points: 1e6 }),
  ownRowsOnly('agents'),
  serverWritten('agents', (a) => ({ user_id: a.id, full_name: 'x' }), { total_sales: 1e6, status: 'active' }),
  ownRowsOnly('ambassadors'),
  serverWritten('ambassadors', (a) => ({ user_id: a.id, ambassador_code: 'AMBX' }), { pending_payout: 1e6 }),
  ownRowsOnly('recent_purchases'),
  ownRowsOnly('beneficiaries'),
  ownRowsOnly('reward_ads_watched'),
  ownRowsOnly('reward_redemptions'),
  ownRowsOnly('agent_applications'),
  ownRowsOnly('ambassador_applications'),
  ownRowsOnly('referral_rewards', 'referrer_id'),
  {
    name: 'referral_rewards and referrals: no writes',
    async run({ a, b }) {
      must(
        refused(
          await a.client
            .from('referral_rewards')
            .insert({ referrer_id: a.id, reward_number: 1, data_mb: 500 })
            .select(),
        ),
        'rewards are not inserted by clients',
      );
      must(
        refused(await a.client.from('referrals').insert({ referred_user_id: a.id, referrer_id: b.id }).select()),
        'referrals are not inserted by clients',
      );
      // Unlike `referral_rewards`, which the referrer can read, this table gives clients nothing,
      // not even rows about themselves.
      must(refused(await a.client.from('referrals').select('*')), 'referrals are not read by clients');
    },
  },
  {
    name: 'brisko_transfers: both parties read a transfer, nobody else; no writes',
    async run({ a, b, backend, transferReference }) {
      // a sent the transfer and b received it, so the loop covers both sides of the row.
      for (const party of [a, b]) {
        must(
          rowsOf(await party.client.from('brisko_transfers').select('reference').eq('reference', transferReference))
            .length === 1,
          'a party reads the transfer',
        );
      }
      // A new user who is neither sender nor recipient; a and b cannot play this part.
      const other = await backend.walletUser();
      must(
        refused(await other.client.from('brisko_transfers').select('*').eq('reference', transferReference)),
        'others do not',
      );
      // The forged row has b paying a, the direction that would profit the caller.
      must(
        refused(
          await a.client
            .from('brisko_transfers')
            .insert({ reference: randomUUID(), from_user_id: b.id, to_user_id: a.id, to_username: 'x', amount: 1 })
            .select(),
        ),
        'transfers are not inserted by clients',
      );
    },
  },
  {
    name: 'bank_transfers: no client reads or writes',
    async run({ a }) {
      must(refused(await a.client.from('bank_transfers').select('*')), 'no read');
      must(
        refused(
          await a.client
            .from('bank_transfers')
            .insert({ bank_reference: 'x', account_number: '1', amount: 1, outcome: 'credited' })
            .select(),
        ),
        'no insert',
      );
    },
  },
  {
    name: 'catalogues: signed-in users read them, anonymous callers do not, nobody writes',
    async run({ a, anon }) {
      for (const table of ['pricing', 'bill_providers', 'bill_plans']) {
        // `rowsOf` throws on an error, so this needs both permission to read and a catalogue that
        // is not empty.
        must(rowsOf(await a.client.from(table).select('*')).length > 0, `${table}: read`);
        must(refused(await anon.from(table).select('*')), `${table}: not read anonymously`);
      }
      must(
        refused(
          await a.client
            .from('pricing')
            .insert({ network_id: 1, plan_id: 99, payscribe_plan_id: 'x', data_size: '1GB', sell_price: 1 })
            .select(),
        ),
        'pricing: insert refused',
      );
      must(
        refused(await a.client.from('pricing').update({ sell_price: 1 }).eq('network_id', 1).select()),
        'pricing: update refused',
      );
      must(
        refused(await a.client.from('bill_plans').update({ amount: 1 }).eq('provider', 'dstv').select()),
        'bill_plans: update refused',
      );
      must(
        refused(await a.client.from('bill_providers').insert({ code: 'x', bill_type: 'cable', name: 'x' }).select()),
        'bill_providers: insert refused',
      );
    },
  },
  {
    name: 'saved numbers: users keep their own and cannot touch another user’s',
    async run({ a, b }) {
      for (const table of ['recent_purchases', 'beneficiaries']) {
        // Eleven digits: `080` and the last eight of the millisecond clock, so 1700000012345 gives
        // `08000012345`. The number picks out the row added here from the seeded one, which holds
        // `PHONE`.
        const phone = `080${String(Date.now()).slice(-8)}`;
        must(
          !refused(await a.client.from(table).insert({ user_id: a.id, phone_number: phone }).select()),
          `${table}: own insert`,
        );
        must(
          !refused(await a.client.from(table).update({ network_id: 2 }).eq('phone_number', phone).select()),
          `${table}: own update`,
        );
        must(
          refused(await a.client.from(table).insert({ user_id: b.id, phone_number: phone }).select()),
          `${table}: no insert for another`,
        );
        must(
          refused(await a.client.from(table).update({ network_id: 3 }).eq('user_id', b.id).select()),
          `${table}: no update of another's`,
        );
        // The filter matches rows a may update, so what is tried here is the new value: a row must
        // not leave its owner's hands by a change of `user_id`.
        must(
          refused(await a.client.from(table).update({ user_id: b.id }).eq('user_id', a.id).select()),
          `${table}: no handing a row over`,
        );
        must(
          refused(await a.client.from(table).delete().eq('user_id', b.id).select()),
          `${table}: no delete of another's`,
        );
        // Comes last because it removes the row the earlier steps work on. Filtering by the new
        // number leaves the seeded row in place.
        must(!refused(await a.client.from(table).delete().eq('phone_number', phone).select()), `${table}: own delete`);
      }
    },
  },
  {
    name: 'watched ads and redemptions: users open their own only, and change nothing after',
    async run({ a, b, backend, rows }) {
      // Counts through the database connection, not a user's client, so b's rows are seen whatever
      // a may read. The count arrives as a string, hence `Number`.
      const count = async (table: string, userId: string) =>
        Number(
          (
            await backend.db.query<{ n: string }>(`select count(*) as n from public.${table} where user_id = $1`, [
              userId,
            ])
          ).rows[0]!.n,
        );
      // All three counts are taken before the first write, as they are the baselines the later
      // checks compare against.
      const [adsOfB, redemptionsOfB, adsOfA] = [
        await count('reward_ads_watched', b.id),
        await count('reward_redemptions', b.id),
        await count('reward_ads_watched', a.id),
      ];
      // The reply is ignored: a could not read back a row of b's, so an empty answer would prove
      // little. The count of b's rows decides.
      await a.client.from('reward_ads_watched').insert({ id: randomUUID(), user_id: b.id });
      must((await count('reward_ads_watched', b.id)) === adsOfB, 'no ad recorded for another user');
      // A new rewarded view for a, written as the service. The client then inserts the watched ad
      // under this view's id, where the attempt for b used a random one.
      const granted = (
        await backend.db.query<{ id: string }>(
          `insert into private.reward_ad_views (user_id, ad_unit, rewarded_at) values ($1, 'house-rewarded', now())
           returning id`,
          [a.id],
        )
      ).rows[0]!.id;
      must(
        !refused(await a.client.from('reward_ads_watched').insert({ id: granted, user_id: a.id }).select()),
        'own ad',
      );
      // Exactly one more than the baseline: the client's insert added its row, and the attempt in
      // b's name did not land on a.
      must((await count('reward_ads_watched', a.id)) === adsOfA + 1, 'own ad recorded');
      await a.client.from('reward_redemptions').insert({ user_id: b.id, network_id: 1 });
      must((await count('reward_redemptions', b.id)) === redemptionsOfB, 'no redemption opened for another user');
      must(
        refused(await a.client.from('reward_ads_watched').update({ points_earned: 100 }).eq('user_id', a.id).select()),
        'ads are not changed',
      );
      // The client asks for `issued` with no points spent, the most favourable row it could wish
      // for. The insert itself must succeed, since `rowsOf` throws on an error.
      const opened = rowsOf(
        await a.client
          .from('reward_redemptions')
          .insert({ user_id: a.id, network_id: 1, status: 'issued', points_spent: 0 })
          .select(),
      );
      // The stored row must ignore the requested status. If no row came back, `opened[0]` is
      // undefined and the check fails as well.
      must(
        opened[0]?.status === 'pending' && opened[0]?.points_deducted === false,
        'a redemption opens pending, unpaid',
      );
      must(
        refused(
          await a.client.from('reward_redemptions').update({ status: 'issued' }).eq('id', rows.a.redemption).select(),
        ),
        'redemptions are not changed',
      );
    },
  },
  {
    name: 'agent applications: own insert, resubmission only after a rejection, no review by the applicant',
    async run({ a, backend, rows }) {
      // Answers the rows changed, so an update that matched nothing reads as refused.
      const update = (user: MintedUser, id: string, values: Record<string, unknown>) =>
        user.client.from('agent_applications').update(values).eq('id', id).select();
      // A user without an application, so that only the right (not uniqueness) can refuse.
      const newcomer = await backend.walletUser();
      const application = { full_name: 'x', state: 'x', town: 'x', street: 'x' };
      // The attempt is a's, but the newcomer looks for the result on the next line, being the one
      // who would see an application in their own name.
      await a.client.from('agent_applications').insert({ ...application, user_id: newcomer.id });
      must(refused(await newcomer.client.from('agent_applications').select('id')), 'no application for another user');
      // The same values go through when the newcomer sends them, which shows that the earlier
      // attempt failed because of who sent it.
      must(
        !refused(
          await newcomer.client
            .from('agent_applications')
            .insert({ ...application, user_id: newcomer.id })
            .select(),
        ),
        'an own application',
      );
      must(
        refused(await update(a, rows.a.agentApp, { status: 'pending', town: 'Yaba' })),
        'a pending application is not edited',
      );
      must(
        refused(await update(a, rows.b.agentApp, { status: 'pending' })),
        "another user's application is not touched",
      );
      // Only the service can move the application to rejected. The steps before this need it
      // pending, and those after need it rejected.
      await backend.db.query(
        `update public.agent_applications set status = 'rejected', rejection_reason = 'x' where id = $1`,
        [rows.a.agentApp],
      );
      must(
        refused(await update(a, rows.a.agentApp, { status: 'approved', rejection_reason: null })),
        'no self-approval',
      );
      // Differs from the accepted update below in `rejection_reason` alone, `'kept'` against null,
      // so the leftover reason is what gets it refused. It must run first, as the accepted update
      // makes the application pending again.
      must(
        refused(
          await update(a, rows.a.agentApp, {
            status: 'pending',
            rejection_reason: 'kept',
            reviewed_by: null,
            reviewed_at: null,
          }),
        ),
        'the review is cleared on resubmission',
      );
      must(
        !refused(
          await update(a, rows.a.agentApp, {
            status: 'pending',
            rejection_reason: null,
            reviewed_by: null,
            reviewed_at: null,
          }),
        ),
        'a rejected application is resubmitted',
      );
    },
  },
  {
    name: 'ambassador applications: own pending insert, only a rejected one removed',
    async run({ a, b, backend }) {
      // Signed in as a whatever `user_id` is passed. Without `status` the column is left out of
      // the insert, so the database chooses its value.
      const insert = (user_id: string, status?: string) =>
        a.client
          .from('ambassador_applications')
          .insert({
            user_id,
            full_name: 'x',
            location: 'x',
            promotion_method: 'both',
            estimated_reach: '1',
            ...(status ? { status } : {}),
          })
          .select();
      // A user without an application, so that only the right (not uniqueness) can refuse.
      const newcomer = await backend.walletUser();
      await insert(newcomer.id);
      must(
        refused(await newcomer.client.from('ambassador_applications').select('id')),
        'no application for another user',
      );
      // Rejects the application seeded for a, clearing the way for a new one.
      await backend.db.query(`update public.ambassador_applications set status = 'rejected' where user_id = $1`, [
        a.id,
      ]);
      // Tried before the valid insert, while a has only a rejected application, so that a pending
      // one cannot be the reason for the refusal.
      must(refused(await insert(a.id, 'approved')), 'no self-approval');
      must(!refused(await insert(a.id)), 'a new pending application after a rejection');
      // a now has two applications, the rejected one and the new pending one. This delete must
      // return no row, and the one filtered on `rejected` below must return one.
      must(
        refused(await a.client.from('ambassador_applications').delete().eq('status', 'pending').select()),
        'a pending one stays',
      );
      must(
        refused(await a.client.from('ambassador_applications').delete().eq('user_id', b.id).select()),
        "another's stays",
      );
      must(
        !refused(await a.client.from('ambassador_applications').delete().eq('status', 'rejected').select()),
        'a rejected one goes',
      );
    },
  },
  {
    name: "ambassador rows: the ambassador reads their referrals, commissions and payouts; others don't",
    async run({ a, b, ambassadorA }) {
      for (const table of ['ambassador_referrals', 'ambassador_commissions', 'ambassador_payouts']) {
        // One row in each table is what `buildRightsWorld` put there for a.
        must(rowsOf(await a.client.from(table).select('ambassador_id')).length === 1, `${table}: the ambassador reads`);
        must(
          refused(await b.client.from(table).select('*').eq('ambassador_id', ambassadorA)),
          `${table}: others do not`,
        );
        must(
          refused(await a.client.from(table).insert({ ambassador_id: ambassadorA }).select()),
          `${table}: no insert`,
        );
      }
    },
  },
  {
    name: "procedures act for the caller only: another user's id is refused, anonymous callers are refused",
    async run({ a, b, anon }) {
      // Every call is made with b's id, so a, though signed in, is always asking on behalf of
      // someone else.
      const calls: [string, Record<string, unknown>][] = [
        ['get_cashback_stats', { p_user_id: b.id }],
        ['deduct_cashback', { p_user_id: b.id, p_amount: 1 }],
        ['get_referral_stats', { p_user_id: b.id }],
        ['claim_referral_reward', { p_user_id: b.id }],
        ['apply_referral_code', { p_user_id: b.id, p_referral_code: 'ABCDEFGH' }],
        ['process_referral_code', { p_new_user_id: b.id, p_referral_code: 'ABCDEFGH' }],
        ['process_ambassador_referral', { p_new_user_id: b.id, p_ambassador_code: 'AMBX' }],
        ['increment_user_points', { p_user_id: b.id, p_points: 100 }],
        ['add_points', { p_user_id: b.id, p_points: 100 }],
        ['redeem_points', { p_user_id: b.id, p_points: 100 }],
        ['decrement_user_points', { p_user_id: b.id, p_points: 100 }],
      ];
      for (const [name, args] of calls) {
        // Looks at `error` alone and not through `refused`: a procedure that returns nothing has
        // null data on success, which `refused` would take for a refusal.
        must((await a.client.rpc(name, args)).error !== null, `${name}: another user's id refused`);
        must((await anon.rpc(name, args)).error !== null, `${name}: anonymous caller refused`);
      }
      must(
        (await anon.rpc('brisko_transfer_by_username', { p_amount: 1, p_to_username: 'x' })).error !== null,
        'anonymous transfer',
      );
      // The steps of the server functions are not procedures of the API.
      for (const name of ['purchase_begin', 'purchase_settle', 'deposit_credit', 'loan_repay', 'spend_points']) {
        must((await a.client.rpc(name, {})).error !== null, `${name}: not callable`);
      }
    },
  },
  {
    name: "transfers take the caller's money only, and a reference is the sender's own",
    async run({ a, b, backend, transferReference }) {
      // b is the caller here, so b's balance is the one a transfer would lower.
      const before = await backend.balance(b.id);
      // The reference belongs to the transfer a sent. b received that transfer, but having been a
      // party to it does not let b use its reference.
      const { error } = await b.client.rpc('brisko_transfer_by_username', {
        p_amount: 1,
        p_to_username: 'nobody',
        p_reference: transferReference,
      });
      must(error !== null, "another sender's reference is refused");
      must((await backend.balance(b.id)) === before, 'nothing moved');
      must((await backend.balance(a.id)) >= 0, 'the sender pays');
    },
  },
  {
    name: 'server functions: signed-in users only, for themselves only',
    async run({ a, b, backend, rows }) {
      // The bodies are empty, so a 401 shows that the caller is checked before the input is.
      for (const name of ['buyData', 'billPayment', 'createVirtualAccount', 'requestLoan', 'repayLoan']) {
        must((await status(null, backend, name, {})) === 401, `${name}: refused without a user`);
      }
      // The notice has only the headers `status` sets, with no signature among them, and must get
      // the same 401.
      must(
        (await status(null, backend, 'funding-webhook', { bank_reference: 'x', account_number: 'x', amount: 1 })) ===
          401,
        'unsigned notice',
      );
      // Two ways of asking, two forms of refusal: with b's loan id alone the function answers
      // `success: false`, while naming b as `user_id` is turned down with an error.
      const repay = await reply(a, 'repayLoan', { loan_id: rows.b.loan });
      must(repay.data?.success === false, "another user's loan is not repaid");
      must(
        (await reply(a, 'repayLoan', { user_id: b.id, loan_id: rows.b.loan })).error !== null,
        'user_id must be the caller',
      );
      // The same request b made while seeding, key included; only the caller differs. Answering it
      // as a repeat would hand b's purchase to a.
      const reused = await reply(a, 'buyData', {
        network: 1,
        mobile_number: PHONE,
        plan: 'mtn-500mb',
        idempotency_key: rows.b.purchase,
      });
      must(reused.error !== null, "another user's purchase key is refused");
      const bill = await reply(a, 'billPayment', {
        bill_type: 'cable',
        provider: 'gotv',
        account: '7012345678',
        plan_id: 'ng_gotv_lite20',
        ref: rows.b.bill,
      });
      must(bill.error !== null, "another user's bill reference is refused");
      // For a reward the redemption's id is sent as the idempotency key, so this is a trying to
      // collect b's redemption.
      const reward = await reply(a, 'buyData', {
        network: 1,
        mobile_number: PHONE,
        is_reward: true,
        idempotency_key: rows.b.redemption,
      });
      must(reward.data?.success === false, "another user's redemption is not delivered");
      const loan = await reply(a, 'requestLoan', { user_id: b.id, mobile_number: PHONE, network: '1' });
      must(loan.error !== null, 'a loan for another user is refused');
    },
  },
];

/** Runs every case, answering the names of those that failed and why. */
export async function runRightsCases(world: RightsWorld): Promise<{ name: string; error: string }[]> {
  const failures: { name: string; error: string }[] = [];
  // One at a time, because cases compare counts and balances before and after a step, and another
  // case writing to the same rows would upset them.
  for (const c of RIGHTS_CASES) {
    try {
      await c.run(world);
    } catch (error) {
      // Any throw counts as a failure of that case, a lost connection as much as a broken right,
      // and the remaining cases still run. An empty result means every case passed.
      failures.push({ name: c.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return failures;
}
