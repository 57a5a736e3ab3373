// The app's side of the agent programme: the signed-in user's agent record and application,
// the dashboard's figures and recent sales, and submitting (or resubmitting) an application.
// Approval, tiers and every figure are the backend's: the app only reads them.
import { Agent, AgentApplication, AgentApplicationStatus } from '../models/agent_model.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { AppException, failureText } from '../utils/user_friendly_error.ts';
import { walletDay } from '../utils/wallet_day.ts';

export { Agent, AgentApplication, AgentApplicationStatus, AgentStatus, AgentTier } from '../models/agent_model.ts';

/**
 * The two optional fields are filled only from an application row, while isAgent comes from the
 * agents row, so they vary independently: an active agent with no application row is just {
 * isAgent: true }.
 */
export interface UserAgentStatus {
  isAgent: boolean;
  applicationStatus?: AgentApplicationStatus;
  rejectionReason?: string;
}

/**
 * The balance is read from the wallet row and the other figures from the agent record. The three
 * "today" figures drop to zero together when the last sale was not on the current wallet day; the
 * totals do not.
 */
export interface AgentDashboardStats {
  walletBalance: number;
  totalSales: number;
  totalProfit: number;
  totalTransactions: number;
  salesToday: number;
  profitToday: number;
  transactionsToday: number;
}

/**
 * Optional fields left out are stored as null, so a resubmission replaces the whole earlier set of
 * answers instead of merging with it.
 */
export interface AgentApplicationFields {
  fullName: string;
  phoneNumber?: string;
  email?: string;
  state: string;
  town: string;
  street: string;
  businessLocation?: string;
  businessDescription?: string;
  estimatedDailyCustomers: number;
  businessName?: string;
}

/**
 * One shared object answers for a signed-out user and for a failed read alike, so callers must not
 * modify what they receive.
 */
const NOT_AN_AGENT: UserAgentStatus = { isAgent: false };

function log(prefix: string, error: unknown): void {
  console.debug(`❌ ${prefix}: ${failureText(error)}`);
}

/**
 * Separates "no row" from "bad row": null or undefined becomes undefined, and anything else that
 * is not an object throws. The read methods catch that error and return their fallback;
 * submitApplication passes it on.
 */
function asMap(data: unknown): JsonMap | undefined {
  if (data === null || data === undefined) return undefined;
  if (!isJsonMap(data)) throw new TypeError('The row is not an object');
  return data;
}

/**
 * The session and the clock are passed as functions, so each call sees the current user and time.
 * A sign-in or sign-out takes effect without building a new service.
 */
export class AgentService {
  constructor(
    private readonly client: SupabaseClient = supabase,
    private readonly session: () => Session | null = currentSession,
    private readonly now: () => number = Date.now,
  ) {}

  private userId(): string | undefined {
    return this.session()?.user?.id ?? undefined;
  }

  /**
   * Reads the agents row, then the application row, and answers only when both succeed. If the
   * second read fails, the result is NOT_AN_AGENT even when the first found an active agent, so
   * false does not prove there is no record.
   */
  async getUserAgentStatus(): Promise<UserAgentStatus> {
    const userId = this.userId();
    if (!userId) return NOT_AN_AGENT;
    try {
      const agent = await this.client.from('agents').select('*').eq('user_id', userId).maybeSingle();
      // The client reports a failed query in the error field instead of rejecting, so it has to be
      // thrown here to reach the catch below.
      if (agent.error) throw agent.error;
      const application = await this.client.from('agent_applications').select('*').eq('user_id', userId).maybeSingle();
      if (application.error) throw application.error;
      const agentRow = asMap(agent.data);
      const applicationRow = asMap(application.data);
      // Having a row is not enough: a record with any status other than 'active' counts as not
      // being an agent.
      const isAgent = agentRow !== undefined && agentRow.status === 'active';
      if (!applicationRow) return { isAgent };
      const status = applicationRow.status;
      // An application without a text status fails the whole lookup, including the isAgent value
      // worked out above.
      if (typeof status !== 'string') throw new TypeError('The application has no status');
      // The reason is optional, so a value that is not text is dropped instead of failing the
      // lookup as a bad status does.
      const reason = applicationRow.rejection_reason;
      return {
        isAgent,
        applicationStatus: AgentApplicationStatus.fromString(status),
        rejectionReason: typeof reason === 'string' ? reason : undefined,
      };
    } catch (error) {
      log('Error getting agent status', error);
      return NOT_AN_AGENT;
    }
  }

  /**
   * An undefined result can mean signed out, no application or a failed read; only the last of
   * these is logged.
   */
  async getMyApplication(): Promise<AgentApplication | undefined> {
    const userId = this.userId();
    if (!userId) return undefined;
    try {
      const { data, error } = await this.client
        .from('agent_applications')
        .select('*')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      const row = asMap(data);
      return row ? AgentApplication.fromJson(row) : undefined;
    } catch (error) {
      log('Error getting application', error);
      return undefined;
    }
  }

  /**
   * The status filter is part of the query, so an inactive agent looks the same as a user with no
   * record. The dashboard figures and the recent sales both rely on this as their check that the
   * user is an active agent.
   */
  async getMyAgentRecord(): Promise<Agent | undefined> {
    const userId = this.userId();
    if (!userId) return undefined;
    try {
      const { data, error } = await this.client
        .from('agents')
        .select('*')
        .eq('user_id', userId)
        .eq('status', 'active')
        .maybeSingle();
      if (error) throw error;
      const row = asMap(data);
      return row ? Agent.fromJson(row) : undefined;
    } catch (error) {
      log('Error getting agent record', error);
      return undefined;
    }
  }

  async getAgentDashboardStats(): Promise<AgentDashboardStats | undefined> {
    const userId = this.userId();
    if (!userId) return undefined;
    try {
      // This call handles its own failures, so undefined here covers a failed read as well as a
      // missing or inactive record, and either way there are no figures.
      const agent = await this.getMyAgentRecord();
      if (!agent) return undefined;
      const { data, error } = await this.client
        .from('brisko_wallets')
        .select('balance')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      // A user with no wallet row gets undefined here, which becomes a balance of 0 below. A
      // failed wallet read throws instead, so it is not shown as an empty wallet.
      const balance = asMap(data)?.balance;
      // The record's "today" figures are those of the wallet day of its last sale: on a later
      // day nothing has been sold today yet.
      const last = agent.lastTransactionAt;
      // Both instants go through walletDay, so days are compared and not elapsed hours. With
      // salesToday at 3 from a sale on Monday, the dashboard shows 3 for the rest of that wallet
      // day and 0 on Tuesday. An agent who has never sold has no last instant and also gets 0.
      const today = last !== undefined && walletDay(last) === walletDay(new Date(this.now()));
      return {
        walletBalance: balance === undefined || balance === null ? 0 : Number(balance),
        totalSales: agent.totalSales,
        totalProfit: agent.totalProfit,
        totalTransactions: agent.totalTransactions,
        salesToday: today ? agent.salesToday : 0,
        profitToday: today ? agent.profitToday : 0,
        transactionsToday: today ? agent.transactionsToday : 0,
      };
    } catch (error) {
      log('Error getting dashboard stats', error);
      return undefined;
    }
  }

  /** The five newest sales made at agent prices, as the ledger holds them. */
  async getAgentTransactions(): Promise<JsonMap[]> {
    const userId = this.userId();
    if (!userId) return [];
    try {
      const agent = await this.getMyAgentRecord();
      if (!agent) return [];
      // Sales are keyed by the agent record's own id, not the user id, which is why the record is
      // loaded first. Both ends of range are inclusive, so 0 to 4 gives five rows.
      const { data, error } = await this.client
        .from('brisko_transactions')
        .select('*')
        .eq('agent_id', agent.id)
        .order('created_at', { ascending: false })
        .range(0, 4);
      if (error) throw error;
      return (data ?? []) as JsonMap[];
    } catch (error) {
      log('Error getting agent transactions', error);
      return [];
    }
  }

  /**
   * Stores a new application, or the resubmission of a rejected one (the same row, back to
   * pending with its review cleared). A pending or approved application refuses another.
   */
  async submitApplication(fields: AgentApplicationFields): Promise<AgentApplication> {
    const userId = this.userId();
    // Thrown before the try block, so a signed-out attempt reaches the caller without being
    // logged.
    if (!userId) throw new AppException('User not authenticated');
    try {
      const existing = await this.client.from('agent_applications').select('*').eq('user_id', userId).maybeSingle();
      if (existing.error) throw existing.error;
      // With no earlier application the status is undefined, which passes both refusals below and
      // leads to the insert.
      const status = asMap(existing.data)?.status;
      if (status === 'pending') throw new AppException('You already have a pending application');
      if (status === 'approved') throw new AppException('You are already an approved agent');
      // Missing options are written as null because undefined keys are lost when the values are
      // sent as JSON. On a resubmission, a business name given the first time and now left out
      // would otherwise stay in the row.
      const values = {
        full_name: fields.fullName,
        phone_number: fields.phoneNumber ?? null,
        email: fields.email ?? null,
        state: fields.state,
        town: fields.town,
        street: fields.street,
        business_location: fields.businessLocation ?? null,
        business_description: fields.businessDescription ?? null,
        estimated_daily_customers: fields.estimatedDailyCustomers,
        business_name: fields.businessName ?? null,
      };
      // Only a rejected application is updated in place; otherwise a row is inserted with no
      // status of its own, leaving that to the backend. Both branches select the row back, so the
      // returned application is what was stored, not what was sent.
      const stored =
        status === 'rejected'
          ? await this.client
              .from('agent_applications')
              .update({
                ...values,
                status: 'pending',
                rejection_reason: null,
                reviewed_by: null,
                reviewed_at: null,
                // The instant itself, with its offset: a local time without one would be read in the server's zone.
                updated_at: formatDateTime(new Date()),
              })
              .eq('user_id', userId)
              .select()
              .single()
          : await this.client
              .from('agent_applications')
              .insert({ user_id: userId, ...values })
              .select()
              .single();
      if (stored.error) throw stored.error;
      return AgentApplication.fromJson(asMap(stored.data) ?? {});
    } catch (error) {
      log('Error submitting application', error);
      // Unlike the reads, a submission has no fallback value: the refusals above and backend
      // errors alike reach the caller, which has to handle them.
      throw error;
    }
  }
}
