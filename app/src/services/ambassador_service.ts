// The app's side of the ambassador programme: whether the signed-in user is an active
// ambassador, their newest application and submitting one, and the dashboard's reads (the
// totals, referred users, commissions and payouts the backend keeps). Every read swallows its
// own failure; only a submission fails towards its caller.
import { isJsonMap, RowFormatError, type JsonMap } from '../models/json.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { AppException, failureText } from '../utils/user_friendly_error.ts';

/**
 * The values are readonly, which lets one empty instance be shared between callers.
 */
export class AmbassadorStats {
  constructor(
    readonly totalReferredUsers: number,
    readonly totalTransactionVolume: number,
    readonly totalCommissionEarned: number,
    readonly pendingPayout: number,
    readonly totalPaidOut: number,
    readonly ambassadorCode: string,
  ) {}

  /**
   * Stands for both a user without an ambassadors row and a read that failed, so zeros here do not
   * prove that nothing was earned.
   */
  static readonly empty = new AmbassadorStats(0, 0, 0, 0, 0, '');

  /** The totals of an `ambassadors` row; a count that is not a JSON integer is an error. */
  static fromProfile(row: JsonMap): AmbassadorStats {
    // A missing or null amount counts as 0, but any other value must already be a number: 12.5 is
    // kept, while the text "12.5" throws and is not converted.
    const money = (key: string): number => {
      const value = row[key];
      if (value === undefined || value === null) return 0;
      if (typeof value !== 'number') throw new RowFormatError(`"${key}" is not a number`);
      return value;
    };
    const referred = row.total_referred_users;
    // Null and undefined are let through and become 0 below. A count of 3 passes, while 3.5 and
    // the text "3" throw.
    if (referred !== undefined && referred !== null && (typeof referred !== 'number' || !Number.isInteger(referred))) {
      throw new RowFormatError('"total_referred_users" is not an integer');
    }
    const code = row.ambassador_code;
    if (code !== undefined && code !== null && typeof code !== 'string') {
      throw new RowFormatError('"ambassador_code" is not text');
    }
    return new AmbassadorStats(
      (referred as number | null | undefined) ?? 0,
      money('total_transaction_volume'),
      money('total_commission_earned'),
      money('pending_payout'),
      money('total_paid_out'),
      code ?? '',
    );
  }
}

export interface AmbassadorApplicationFields {
  fullName: string;
  location: string;
  promotionMethod: string;
  estimatedReach: string;
  additionalInfo?: string;
}

/**
 * Postgres puts nulls first in a descending order unless told otherwise. Without nullsFirst:
 * false, an undated row would come ahead of the newest one and could take a place under a limit.
 */
const NEWEST = { ascending: false, nullsFirst: false } as const;

function log(prefix: string, error: unknown): void {
  console.log(`${prefix}: ${failureText(error)}`);
}

export class AmbassadorService {
  private static _instance: AmbassadorService | undefined;

  /** The one service of the app, made on first use over the app's backend client. */
  static get instance(): AmbassadorService {
    // The instance is built on the first access and kept from then on. The constructor stays
    // public, so a separate service can still be made over another client or session.
    AmbassadorService._instance ??= new AmbassadorService();
    return AmbassadorService._instance;
  }

  constructor(
    private readonly client: SupabaseClient = supabase,
    private readonly session: () => Session | null = currentSession,
  ) {}

  private get _userId(): string | undefined {
    return this.session()?.user?.id ?? undefined;
  }

  /**
   * False covers signed out, no row, a status other than 'active' and a failed read, so it must
   * not be taken as proof that the user has no ambassadors row.
   */
  async isAmbassador(): Promise<boolean> {
    const userId = this._userId;
    if (!userId) return false;
    try {
      const { data, error } = await this.client
        .from('ambassadors')
        .select('id, status')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) && data.status === 'active';
    } catch (error) {
      log('Error checking ambassador status', error);
      return false;
    }
  }

  async getMyApplication(): Promise<JsonMap | undefined> {
    const userId = this._userId;
    if (!userId) return undefined;
    try {
      // A user may have several applications, and maybeSingle reports an error for more than one
      // row. Ordering and limiting to one first means the newest is returned.
      const { data, error } = await this.client
        .from('ambassador_applications')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', NEWEST)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? data : undefined;
    } catch (error) {
      log('Error getting application', error);
      return undefined;
    }
  }

  /**
   * Stores a pending application. A rejected one is replaced by it in one backend change, so a
   * refused resubmission leaves the rejected application where it was.
   */
  async submitApplication(fields: AmbassadorApplicationFields): Promise<boolean> {
    try {
      // The sign-in check sits inside the try block, so this refusal is logged like the others
      // before it is thrown on.
      const userId = this._userId;
      if (!userId) throw new AppException('User not authenticated');
      // Only the newest application decides what happens next: pending or approved refuses,
      // rejected goes through the backend function, and no application leads to a plain insert.
      const existing = await this.getMyApplication();
      if (existing?.status === 'pending') throw new AppException('You already have a pending application');
      if (existing?.status === 'approved') throw new AppException('You are already an ambassador');
      const additionalInfo = fields.additionalInfo ?? null;
      if (existing?.status === 'rejected') {
        // The rejected row is named by its id, and the backend replaces it within this single
        // call. Splitting it into a delete and an insert here could lose the old application if
        // the second step failed.
        const { error } = await this.client.rpc('resubmit_ambassador_application', {
          p_rejected_id: existing.id,
          p_full_name: fields.fullName,
          p_location: fields.location,
          p_promotion_method: fields.promotionMethod,
          p_estimated_reach: fields.estimatedReach,
          p_additional_info: additionalInfo,
        });
        if (error) throw error;
        // Success always resolves to true and failure rejects, so callers have to catch errors and
        // not test for false.
        return true;
      }
      // The pending status is sent explicitly, and it is what makes the next submission be refused
      // by the check above.
      const { error } = await this.client.from('ambassador_applications').insert({
        user_id: userId,
        full_name: fields.fullName,
        location: fields.location,
        promotion_method: fields.promotionMethod,
        estimated_reach: fields.estimatedReach,
        additional_info: additionalInfo,
        status: 'pending',
      });
      if (error) throw error;
      return true;
    } catch (error) {
      log('Error submitting application', error);
      throw error;
    }
  }

  /** The user's `ambassadors` row, whatever its status. */
  async getMyAmbassadorProfile(): Promise<JsonMap | undefined> {
    const userId = this._userId;
    if (!userId) return undefined;
    try {
      // There is no status filter, so the totals and lists built on this row stay readable for an
      // ambassador who is no longer active, although isAmbassador then returns false.
      const { data, error } = await this.client.from('ambassadors').select('*').eq('user_id', userId).maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? data : undefined;
    } catch (error) {
      log('Error getting ambassador profile', error);
      return undefined;
    }
  }

  async getMyStats(): Promise<AmbassadorStats> {
    try {
      const profile = await this.getMyAmbassadorProfile();
      // The profile read handles its own failures, so the catch below is there for fromProfile,
      // which throws on a malformed total. One bad figure makes the whole result empty, not just
      // that figure.
      return profile ? AmbassadorStats.fromProfile(profile) : AmbassadorStats.empty;
    } catch (error) {
      log('Error getting ambassador stats', error);
      return AmbassadorStats.empty;
    }
  }

  getMyReferredUsers(): Promise<JsonMap[]> {
    // The select also embeds the referred user's profile, reached through the referred_user_id
    // column, so each referral carries those four columns under the key "profiles".
    return this.listOfMine('Error getting referred users', (id) =>
      this.client
        .from('ambassador_referrals')
        .select('*, profiles:referred_user_id(id, username, full_name, is_agent)')
        .eq('ambassador_id', id)
        .order('referred_at', NEWEST),
    );
  }

  getMyCommissions(): Promise<JsonMap[]> {
    // Only the 50 newest commissions are returned, so adding up this list can fall short of the
    // earned total kept on the ambassadors row.
    return this.listOfMine('Error getting commissions', (id) =>
      this.client
        .from('ambassador_commissions')
        .select('*')
        .eq('ambassador_id', id)
        .order('created_at', NEWEST)
        .limit(50),
    );
  }

  getMyPayouts(): Promise<JsonMap[]> {
    // Payouts are ordered by payment time, and any without one come last because of NEWEST.
    return this.listOfMine('Error getting payouts', (id) =>
      this.client.from('ambassador_payouts').select('*').eq('ambassador_id', id).order('paid_at', NEWEST),
    );
  }

  /** Rows of one of the ambassador's tables; none without an `ambassadors` row. */
  private async listOfMine(
    failure: string,
    query: (ambassadorId: unknown) => PromiseLike<{ data: unknown; error: unknown }>,
  ): Promise<JsonMap[]> {
    try {
      // The tables are keyed by the ambassador row's id, not the user id. That id is known only
      // after this read, so the query is passed in as a function and built once the id is there.
      const profile = await this.getMyAmbassadorProfile();
      if (!profile) return [];
      const { data, error } = await query(profile.id);
      if (error) throw error;
      // The check covers only the list itself, not its rows, so callers should not assume that a
      // column is present or has a given type.
      return Array.isArray(data) ? (data as JsonMap[]) : [];
    } catch (error) {
      // The failure text comes from the calling method, so the log shows which list could not be
      // read although all three share this catch.
      log(failure, error);
      return [];
    }
  }
}
