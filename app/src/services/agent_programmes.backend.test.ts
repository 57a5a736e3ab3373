// The agent and ambassador services with real clients on a local backend, the staff deciding
// with the service key: applications submitted, refused twice, rejected and resubmitted, then
// approved; agent sales priced and recorded by the backend; an ambassador's referred user and
// the commission their purchase earns.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { sessionOf, walletBackendForThisFile } from '../../test/wallet_fixture.ts';
import { AgentService } from './agent_service.ts';
import { AmbassadorService, AmbassadorStats } from './ambassador_service.ts';
import { BriskoService } from './brisko_service.ts';

/**
 * The shape this test expects of the staff script, asserted by the cast in `staffDecisions` and
 * not checked by the compiler. The first argument is the client a decision is made through, here
 * one with the service key, and `userId` is the applicant. Approving answers a string, which for
 * an ambassador is the code that others are referred with.
 */
interface Staff {
  approveAgent(staff: SupabaseClient, userId: string): Promise<string>;
  rejectAgent(staff: SupabaseClient, userId: string, reason: string | null): Promise<void>;
  approveAmbassador(staff: SupabaseClient, userId: string): Promise<string>;
  rejectAmbassador(staff: SupabaseClient, userId: string, reason: string | null): Promise<void>;
}
/**
 * TypeScript resolves a dynamic import when its path is a literal, so with the path in a constant
 * the script is not type-checked from here and its module needs the cast.
 */
const STAFF_SCRIPT = '../../../scripts/staff.ts';
const staffDecisions = () => import(/* @vite-ignore */ STAFF_SCRIPT) as Promise<Staff>;

/**
 * Gives a function and not the backend itself, so the helpers below call `backend()` at the time
 * of use, inside the tests.
 */
const backend = walletBackendForThisFile();
const PHONE = '08031234567';

/**
 * Creates a wallet user and builds the three services on that user's own client and session, so
 * what they read and write is subject to that user's rights. Each call makes another actor for a
 * test. The wallet service's notifier does nothing, so a purchase notifies nobody.
 */
async function person(name?: string) {
  const user = await backend().walletUser(name);
  const session = sessionOf(user);
  return {
    ...user,
    agents: new AgentService(user.client, session),
    ambassadors: new AmbassadorService(user.client, session),
    wallet: new BriskoService(user.client, session, { notify: async () => {} }),
  };
}

/**
 * Carries the service key, so staff decisions are made with rights that the users' own clients do
 * not have.
 */
const staffClient = () => backend().client(backend().serviceKey);
/**
 * Runs directly on the database, past the services and the users' clients, to set up states such
 * as a suspended agent and to check what is stored.
 */
const sql = (text: string, params: unknown[] = []) => backend().db.query<Record<string, unknown>>(text, params);

/**
 * Has the phone number and the business details filled in, so that a later resubmission without
 * them can show that the old values are cleared.
 */
const APPLICATION = {
  fullName: 'Ben Okafor',
  phoneNumber: '08012345678',
  email: 'ben@example.com',
  state: 'Lagos',
  town: 'Ikeja',
  street: '12 Allen Avenue',
  businessLocation: 'Computer Village',
  businessDescription: 'Phone accessories',
  estimatedDailyCustomers: 40,
  businessName: 'Ben Gadgets',
};

describe('agent applications', () => {
  it('are submitted once, refused while pending, resubmitted in place after a rejection, and approved by staff', async () => {
    const staff = await staffDecisions();
    const ben = await person();
    // `toEqual` treats an undefined property as absent, so this holds whether `applicationStatus`
    // is left out or undefined.
    expect(await ben.agents.getUserAgentStatus()).toEqual({ isAgent: false });
    expect(await ben.agents.getMyApplication()).toBeUndefined();

    const first = await ben.agents.submitApplication(APPLICATION);
    expect([first.status, first.userId, first.businessName, first.estimatedDailyCustomers]).toEqual([
      'pending',
      ben.id,
      'Ben Gadgets',
      40,
    ]);
    // A pending application blocks a second one, and the status read afterwards is still the
    // pending one.
    await expect(ben.agents.submitApplication(APPLICATION)).rejects.toThrow('You already have a pending application');
    expect(await ben.agents.getUserAgentStatus()).toEqual({ isAgent: false, applicationStatus: 'pending' });

    await staff.rejectAgent(staffClient(), ben.id, 'Street address could not be verified');
    expect(await ben.agents.getUserAgentStatus()).toEqual({
      isAgent: false,
      applicationStatus: 'rejected',
      rejectionReason: 'Street address could not be verified',
    });

    // The resubmission sends none for the blank optional fields, so they are cleared.
    const again = await ben.agents.submitApplication({
      fullName: 'Ben Okafor',
      state: 'Lagos',
      town: 'Ikeja',
      street: '14 Allen Avenue',
      estimatedDailyCustomers: 0,
    });
    // The same id as the first submission shows that the rejected row was updated and that no
    // second one was added.
    expect([again.id, again.status, again.street, again.businessName, again.phoneNumber]).toEqual([
      first.id,
      'pending',
      '14 Allen Avenue',
      undefined,
      undefined,
    ]);
    // The earlier decision must leave no trace on the row, or a pending application would still
    // show a reason and a reviewer.
    expect([again.rejectionReason, again.reviewedBy, again.reviewedAt]).toEqual([undefined, undefined, undefined]);
    // A minute of slack in either direction, as the stored time and `Date.now()` need not come
    // from the same clock.
    expect(Math.abs(again.updatedAt.getTime() - Date.now())).toBeLessThan(60_000);

    await staff.approveAgent(staffClient(), ben.id);
    expect(await ben.agents.getUserAgentStatus()).toEqual({ isAgent: true, applicationStatus: 'approved' });
    await expect(ben.agents.submitApplication(APPLICATION)).rejects.toThrow('You are already an approved agent');
    // Approval also creates the agent record, tied to the application by its id, and sets the flag
    // on the profile that is read below.
    const record = await ben.agents.getMyAgentRecord();
    expect([record?.fullName, record?.tier, record?.status, record?.applicationId]).toEqual([
      'Ben Okafor',
      'standard',
      'active',
      first.id,
    ]);
    const { rows } = await sql('select is_agent from public.profiles where id = $1', [ben.id]);
    expect(rows[0]!.is_agent).toBe(true);
  });

  it('cannot be approved or altered by the applicant', async () => {
    const eve = await person();
    await eve.agents.submitApplication(APPLICATION);
    // An update whose rows are filtered out by row security is no error: it answers an empty list.
    // On an outright refusal `data` is null, so the fallback below accepts both outcomes.
    const update = await eve.client
      .from('agent_applications')
      .update({ status: 'approved' })
      .eq('user_id', eve.id)
      .select();
    expect(update.data ?? []).toEqual([]);
    // An insert has no existing rows to filter, so its refusal comes back as an error.
    const agent = await eve.client.from('agents').insert({ user_id: eve.id, full_name: 'Eve' });
    expect(agent.error).not.toBeNull();
    // Read back through the service to show that neither attempt moved the application on.
    expect((await eve.agents.getUserAgentStatus()).applicationStatus).toBe('pending');
  });

  it('read as no agent for a suspended record, and the dashboard reads nothing', async () => {
    const staff = await staffDecisions();
    const ivy = await person();
    await ivy.agents.submitApplication(APPLICATION);
    await staff.approveAgent(staffClient(), ivy.id);
    // Set in the table after a normal approval, so the agent record exists and its status is what
    // makes the reads below come out empty.
    await sql(`update public.agents set status = 'suspended' where user_id = $1`, [ivy.id]);
    expect((await ivy.agents.getUserAgentStatus()).isAgent).toBe(false);
    expect(await ivy.agents.getMyAgentRecord()).toBeUndefined();
    // A single read answers undefined and the list read an empty array, so callers have two forms
    // of "nothing" to handle.
    expect(await ivy.agents.getAgentDashboardStats()).toBeUndefined();
    expect(await ivy.agents.getAgentTransactions()).toEqual([]);
  });
});

describe('agent sales', () => {
  it('an active agent pays the agent price and the backend records the sale and the profit', async () => {
    const staff = await staffDecisions();
    const ben = await person();
    await backend().fund(ben, 2000);
    await ben.agents.submitApplication(APPLICATION);
    await staff.approveAgent(staffClient(), ben.id);

    const plans = await ben.wallet.getDataPlans(true);
    // Plans are grouped by network name, and `true` asks for agent prices: 750 for this plan
    // against a normal price of 800.
    const oneGb = plans.MTN!.find((p) => p.id === 'mtn-1gb')!;
    expect(oneGb.price).toBe(750);
    // Sets the provider's outcome for the coming purchase, so it has to precede the call.
    backend().provider.next('delivered');
    // The price the app sends is not what decides the debit: the backend prices the plan itself.
    const sale = await ben.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', 1, 0);
    // The call offered a price of 1 and was still charged 750, which leaves 2000 - 750 = 1250 in
    // the wallet.
    expect([sale.status, sale.amount]).toEqual(['success', 750]);
    expect(await backend().balance(ben.id)).toBe(1250);

    // The profit is the normal price less the agent price, 800 - 750 = 50. Today's figures equal
    // the totals because this is the first sale.
    expect(await ben.agents.getAgentDashboardStats()).toEqual({
      walletBalance: 1250,
      totalSales: 750,
      totalProfit: 50,
      totalTransactions: 1,
      salesToday: 750,
      profitToday: 50,
      transactionsToday: 1,
    });
    const recent = await ben.agents.getAgentTransactions();
    expect(recent).toHaveLength(1);
    expect(recent[0]).toMatchObject({
      network_name: 'MTN',
      status: 'success',
      amount: 750,
      regular_price: 800,
      agent_price_used: 750,
      agent_profit: 50,
      is_agent_transaction: true,
    });

    // A plan without an agent price is sold at its price, with no profit.
    backend().provider.next('delivered');
    await ben.wallet.purchaseData('500MB', PHONE, 2, 'glo-500mb', 450, 0);
    // 1250 - 450 leaves 800; the sales grow to 750 + 450 = 1200 while the profit stays at 50.
    expect(await backend().balance(ben.id)).toBe(800);
    const stats = await ben.agents.getAgentDashboardStats();
    expect([stats?.totalSales, stats?.totalProfit, stats?.totalTransactions]).toEqual([1200, 50, 2]);
    // The newest sale comes first.
    expect((await ben.agents.getAgentTransactions()).map((row) => row.network_name)).toEqual(['GLO', 'MTN']);

    // The next wallet day: nothing is sold today yet, whether the requery has rolled the record
    // over or not; the next sale counts alone.
    await sql(`update public.agents set last_transaction_at = now() - interval '1 day' where user_id = $1`, [ben.id]);
    // The three figures of the day, followed by the all-time sales, which must survive the change
    // of day.
    const today = async () => {
      const read = await ben.agents.getAgentDashboardStats();
      return [read?.salesToday, read?.profitToday, read?.transactionsToday, read?.totalSales];
    };
    expect(await today()).toEqual([0, 0, 0, 1200]);
    await sql(`select private.roll_agent_days()`);
    // Reads the stored counters to show that the roll has reset the row itself. The cast to
    // `float8` lets the amount compare as a number.
    const { rows } = await sql(
      `select sales_today::float8 as s, transactions_today as n from public.agents where user_id = $1`,
      [ben.id],
    );
    expect(rows).toEqual([{ s: 0, n: 0 }]);
    expect(await today()).toEqual([0, 0, 0, 1200]);
    backend().provider.next('delivered');
    await ben.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', 750, 0);
    // The day starts again from zero with one sale of 750 and a profit of 50, while the total goes
    // from 1200 to 1950.
    expect(await today()).toEqual([750, 50, 1, 1950]);
  });

  it('a user who is not an agent, asking for agent prices, pays the normal price and records no sale', async () => {
    const cy = await person();
    await backend().fund(cy, 1000);
    // The price shown here goes into the purchase as it is, yet the charge is 800, which leaves
    // 1000 - 800 = 200.
    const shown = (await cy.wallet.getDataPlans(true)).MTN!.find((p) => p.id === 'mtn-1gb')!;
    backend().provider.next('delivered');
    const bought = await cy.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', shown.price, 0);
    expect(bought.amount).toBe(800);
    expect(await backend().balance(cy.id)).toBe(200);
    const { rows } = await sql(
      `select is_agent_transaction, agent_id, agent_profit from public.brisko_transactions
       where user_id = $1 and type = 'purchase'`,
      [cy.id],
    );
    // On an ordinary purchase the flag is false, not null, while the agent's id and profit stay
    // null.
    expect(rows).toEqual([{ is_agent_transaction: false, agent_id: null, agent_profit: null }]);
    expect(await cy.agents.getAgentDashboardStats()).toBeUndefined();
  });
});

describe('ambassador applications', () => {
  // The base application; the tests spread it and change the fields they are about.
  const FORM = {
    fullName: 'Ada Obi',
    location: 'Enugu, Enugu',
    promotionMethod: 'online',
    estimatedReach: '5000 followers',
  };
  // Lists the user's applications of whatever status, oldest first, so a comparison also fails
  // when a row was added where one should have been replaced.
  const applications = (userId: string) =>
    sql('select status, estimated_reach from public.ambassador_applications where user_id = $1 order by created_at', [
      userId,
    ]).then((r) => r.rows);

  it('a resubmission replaces the rejected application in one change; a refused one keeps it', async () => {
    const staff = await staffDecisions();
    const ada = await person();
    expect(await ada.ambassadors.submitApplication(FORM)).toBe(true);
    await expect(ada.ambassadors.submitApplication(FORM)).rejects.toThrow('You already have a pending application');
    await staff.rejectAmbassador(staffClient(), ada.id, 'Reach too small');
    expect(await ada.ambassadors.getMyApplication()).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Reach too small',
    });

    // The insert is refused (a promotion method the table does not take): the rejected row stays.
    await expect(ada.ambassadors.submitApplication({ ...FORM, promotionMethod: 'radio' })).rejects.toMatchObject({
      code: '23514',
    });
    // Code 23514 is PostgreSQL's check violation. Had the old row been deleted in a step of its
    // own, the refused insert would have left the user with no application at all.
    expect(await applications(ada.id)).toEqual([{ status: 'rejected', estimated_reach: '5000 followers' }]);

    await ada.ambassadors.submitApplication({ ...FORM, estimatedReach: '20000 followers', additionalInfo: 'Blogger' });
    // One row, not two: the pending application has taken the place of the rejected one.
    expect(await applications(ada.id)).toEqual([{ status: 'pending', estimated_reach: '20000 followers' }]);
    expect(await ada.ambassadors.getMyApplication()).toMatchObject({ additional_info: 'Blogger', status: 'pending' });

    // Approval answers the ambassador's code, `AMB` and six capitals or digits, and the statistics
    // read below must carry the same one.
    const code = await staff.approveAmbassador(staffClient(), ada.id);
    expect(code).toMatch(/^AMB[A-Z0-9]{6}$/);
    await expect(ada.ambassadors.submitApplication(FORM)).rejects.toThrow('You are already an ambassador');
    expect(await ada.ambassadors.isAmbassador()).toBe(true);
    expect(await ada.ambassadors.getMyStats()).toEqual(new AmbassadorStats(0, 0, 0, 0, 0, code));
  });

  it('another user cannot resubmit over an ambassador application that is not theirs', async () => {
    const staff = await staffDecisions();
    const ada = await person();
    const mallory = await person();
    await ada.ambassadors.submitApplication(FORM);
    await staff.rejectAmbassador(staffClient(), ada.id, null);
    const rejected = (await ada.ambassadors.getMyApplication())!;
    // Calls the database function directly with the id of the other user's application, so the
    // refusal has to come from the database and not from the service.
    const { error } = await mallory.client.rpc('resubmit_ambassador_application', {
      p_rejected_id: rejected.id,
      p_full_name: 'Mallory',
      p_location: 'Lagos',
      p_promotion_method: 'online',
      p_estimated_reach: '1',
      p_additional_info: null,
    });
    expect(error?.message).toBe('The rejected application was not found');
    expect(await applications(ada.id)).toEqual([{ status: 'rejected', estimated_reach: '5000 followers' }]);
  });
});

describe('the ambassador dashboard reads', () => {
  it('a referred user appears with their profile, and their purchase earns a commission', async () => {
    const staff = await staffDecisions();
    const ada = await person();
    // Given a name because the referral read below must return it as the profile's `username`.
    const cy = await person('cy-the-buyer');
    await ada.ambassadors.submitApplication({
      fullName: 'Ada Obi',
      location: 'Enugu',
      promotionMethod: 'both',
      estimatedReach: '300 contacts',
    });
    expect(await ada.ambassadors.getMyReferredUsers()).toEqual([]);
    const code = await staff.approveAmbassador(staffClient(), ada.id);

    // The buyer's own client applies the code, and does so before buying, so that the purchase
    // falls under the referral.
    const { data: applied } = await cy.client.rpc('process_ambassador_referral', {
      p_new_user_id: cy.id,
      p_ambassador_code: code,
    });
    expect(applied).toBe(true);
    await backend().fund(cy, 1000);
    backend().provider.next('delivered');
    await cy.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', 800, 0);

    const referred = await ada.ambassadors.getMyReferredUsers();
    expect(referred).toHaveLength(1);
    // The commission is 1% of the amount, 8 on 800. The buyer's profile comes nested under
    // `profiles`, so one read gives both.
    expect(referred[0]).toMatchObject({
      referred_user_id: cy.id,
      total_transactions: 1,
      total_transaction_amount: 800,
      total_commission_generated: 8,
      profiles: { id: cy.id, username: 'cy-the-buyer', full_name: null, is_agent: false },
    });
    // The commission is recorded at the purchase but still pending, in line with the empty list of
    // payouts below.
    expect(await ada.ambassadors.getMyCommissions()).toMatchObject([
      { transaction_type: 'data', transaction_amount: 800, commission_amount: 8, status: 'pending' },
    ]);
    expect(await ada.ambassadors.getMyPayouts()).toEqual([]);
    expect(await ada.ambassadors.getMyStats()).toEqual(new AmbassadorStats(1, 800, 8, 8, 0, code));

    // Nobody else reads them.
    expect(await cy.ambassadors.getMyReferredUsers()).toEqual([]);
    // `toBe` compares identity: a user who is not an ambassador gets the shared `empty` instance,
    // not a new object of zeros.
    expect(await cy.ambassadors.getMyStats()).toBe(AmbassadorStats.empty);
  });

  it('signed out, every read is empty and a submission is refused before any query', async () => {
    // A session function that answers null stands for a signed-out user.
    const nobody = new AmbassadorService(backend().client(), () => null);
    const noAgent = new AgentService(backend().client(), () => null);
    // The reads run one after another in the order of the expected values, so a failing position
    // in the comparison points to its call.
    expect([
      await nobody.isAmbassador(),
      await nobody.getMyApplication(),
      await nobody.getMyStats(),
      await nobody.getMyReferredUsers(),
      await nobody.getMyCommissions(),
      await nobody.getMyPayouts(),
      await noAgent.getUserAgentStatus(),
      await noAgent.getMyApplication(),
      await noAgent.getAgentDashboardStats(),
      await noAgent.getAgentTransactions(),
    ]).toEqual([false, undefined, AmbassadorStats.empty, [], [], [], { isAgent: false }, undefined, undefined, []]);
    // The reads fall back to empty values, but a submission has to reject, or the form would seem
    // to have been sent.
    await expect(
      nobody.submitApplication({ fullName: 'x', location: 'y', promotionMethod: 'online', estimatedReach: 'z' }),
    ).rejects.toThrow('User not authenticated');
    await expect(noAgent.submitApplication(APPLICATION)).rejects.toThrow('User not authenticated');
  });
});
