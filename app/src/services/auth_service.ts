// Signing in with a one-time code sent by e-mail, the profile row every signed-in user has, the
// referral code given at sign-up, and the signed-in user's own profile operations.
//
// The service holds no state: the session lives in the backend client. One-time codes are
// never written to a log.
import { isAuthError } from '@supabase/supabase-js';
import { currentSession, supabase, type Session, type SupabaseClient, type User } from '../platform/backend.ts';
import { DEFAULT_ABOUT, DEFAULT_DISPLAY_NAME, PROFILE_COLUMNS, UserModel } from '../models/user.ts';
import type { JsonMap } from '../models/json.ts';
import { clock as processClock, delay, withTimeLimit, type Clock } from '../utils/clock.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { AppException, failureText, userFriendlyErrorMessage } from '../utils/user_friendly_error.ts';
import { NotificationService } from './notification_service.ts';

export const SEND_CODE_ATTEMPTS = 2;
export const SEND_CODE_RETRY_DELAY_MS = 1000;
export const SEND_CODE_FALLBACK = 'Failed to send verification code. Please try again.';
export const CODE_EXPIRED = 'Code has expired. Please request a new one.';
export const CODE_INVALID = 'Invalid code. Please check and try again.';
export const NAME_CHANGE_LIMIT = 'You can only change your name 2 times per year.';
/** Renames allowed per calendar year; the backend enforces the same limit. */
export const NAME_CHANGES_PER_YEAR = 2;
const AMBASSADOR_PREFIX = 'AMB';
/**
 * How long signing in or out waits for its push step. The push token can take seconds to come
 * (or never come, with no push relay); the step goes on in the background after the limit.
 */
export const PUSH_STEP_LIMIT_MS = 300;

/** The push-token steps of signing in and out. */
export interface PushTokenSteps {
  saveTokenAfterLogin(): Promise<void>;
  cleanupOnLogout(): Promise<void>;
}

export interface AuthServiceOptions {
  /** The signed-in session, read synchronously; the process's session mirror when absent. */
  session?: () => Session | null;
  notifications?: PushTokenSteps;
  clock?: Clock;
}

export interface UpdateProfileFields {
  displayName?: string;
  about?: string;
  profilePhotoUrl?: string;
}

type ProfileAccount = Pick<User, 'id' | 'email' | 'phone'>;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/**
 * The name a new profile starts with: the account's phone number when it has one, else the
 * part of its e-mail address before the at sign, else "Lumetra User". E-mail accounts carry an
 * empty phone number, which would leave them nameless, so an empty one counts as none.
 */
export function defaultDisplayName(account: Pick<User, 'email' | 'phone'>): string {
  if (!isBlank(account.phone)) return account.phone!;
  const local = account.email?.split('@')[0];
  if (!isBlank(local)) return local!;
  return DEFAULT_DISPLAY_NAME;
}

export class AuthService {
  private readonly session: () => Session | null;
  private readonly notifications: PushTokenSteps;
  private readonly clockOverride: Clock | undefined;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: AuthServiceOptions = {},
  ) {
    this.session = options.session ?? currentSession;
    this.notifications = options.notifications ?? NotificationService.instance;
    this.clockOverride = options.clock;
  }

  private get clock(): Clock {
    return this.clockOverride ?? processClock();
  }

  private now(): string {
    return formatDateTime(this.clock.now());
  }

  /** Has a one-time code sent to the address (a new address gets an account); two attempts. */
  async signInWithEmail(email: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        console.log(`Sending OTP to: ${email} (useMagicLink: false) - attempt ${attempt}`);
        const { error } = await this.client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
        if (error) throw error;
        console.log('signInWithOtp completed');
        console.log(`OTP sent successfully to: ${email}`);
        return;
      } catch (error) {
        console.log(`Failed to send OTP to ${email} (attempt ${attempt}): ${failureText(error)}`);
        console.log(`Stacktrace: ${stackOf(error)}`);
        if (attempt >= SEND_CODE_ATTEMPTS) {
          console.log(`Max attempts reached sending OTP to ${email}`);
          throw new AppException(userFriendlyErrorMessage(error, SEND_CODE_FALLBACK));
        }
        await delay(SEND_CODE_RETRY_DELAY_MS, this.clock);
      }
    }
  }

  /**
   * Signs in with the code sent to the address, then ensures the profile row, applies the
   * referral code and saves the push token. Only sign-in itself can fail here: the later steps
   * log their problems.
   */
  async verifyEmailOTP(email: string, code: string, { referralCode }: { referralCode?: string } = {}): Promise<void> {
    console.log(`Verifying OTP for email: ${email}`);
    try {
      const { data, error } = await this.client.auth.verifyOtp({ email, token: code.trim(), type: 'email' });
      if (error) throw error;
      console.log(`OTP verification successful for user: ${data.user?.id ?? 'null'}`);
      if (data.user) await this._createUserProfile(data.user, referralCode);
      console.log('🔔 Saving FCM token after login...');
      // The session exists: a push set-up problem must not report a failed sign-in.
      await this.pushStep(() => this.notifications.saveTokenAfterLogin(), '⚠️ Saving FCM token after login failed: ');
    } catch (error) {
      if (isAuthError(error)) {
        console.log(`OTP verification AuthException: ${error.message} (code: ${error.status})`);
        if (error.message.includes('expired')) throw new AppException(CODE_EXPIRED);
        if (error.message.includes('invalid')) throw new AppException(CODE_INVALID);
        throw new AppException(`Verification failed: ${error.message}`);
      }
      console.log(`OTP verification failed: ${failureText(error)}`);
      console.log(`OTP verification stacktrace: ${stackOf(error)}`);
      throw new AppException(`Invalid code: ${failureText(error)}`);
    }
  }

  /** Runs a push step for at most `PUSH_STEP_LIMIT_MS`; its failure, also a late one, is only logged. */
  private async pushStep(step: () => Promise<void>, failure: string): Promise<void> {
    const work = Promise.resolve()
      .then(step)
      .catch((error: unknown) => console.log(`${failure}${failureText(error)}`));
    await withTimeLimit(work, PUSH_STEP_LIMIT_MS, this.clock);
  }

  /** The signed-in user's id, from the current session. */
  getCurrentUserId(): string | null {
    return this.session()?.user?.id ?? null;
  }

  /** The signed-in user's profile; `null` when nobody is signed in or it cannot be read. */
  async getCurrentUserProfile(): Promise<UserModel | null> {
    const user = this.session()?.user;
    if (!user) return null;
    try {
      const { data, error } = await this.client.from('profiles').select(PROFILE_COLUMNS).eq('id', user.id).single();
      if (error) throw error;
      return UserModel.fromJson(data as JsonMap);
    } catch (error) {
      console.log(`Error getting user profile: ${failureText(error)}`);
      return null;
    }
  }

  /** Updates the signed-in user's profile; every failure is raised as "Failed to update profile: …". */
  async updateProfile({ displayName, about, profilePhotoUrl }: UpdateProfileFields = {}): Promise<void> {
    try {
      const user = this.session()?.user;
      if (!user) throw new AppException('No user logged in');
      const updates: JsonMap = { updated_at: this.now() };
      if (displayName !== undefined) {
        const name = displayName.trim();
        if (name === '') throw new AppException('Name cannot be empty');
        const { data, error } = await this.client
          .from('profiles')
          .select('display_name, display_name_change_count, display_name_change_year')
          .eq('id', user.id)
          .maybeSingle();
        if (error) throw error;
        const row = (data ?? {}) as JsonMap;
        const stored = typeof row.display_name === 'string' ? row.display_name.trim() : '';
        if (stored.toLowerCase() !== name.toLowerCase()) {
          // The backend counts renames by the UTC calendar year.
          const year = this.clock.now().getUTCFullYear();
          const count =
            row.display_name_change_year === year && typeof row.display_name_change_count === 'number'
              ? row.display_name_change_count
              : 0;
          if (count >= NAME_CHANGES_PER_YEAR) throw new AppException(NAME_CHANGE_LIMIT);
        }
        updates.display_name = name;
      }
      if (about !== undefined) updates.about = about;
      if (profilePhotoUrl !== undefined) updates.profile_photo_url = profilePhotoUrl;
      const { error } = await this.client.from('profiles').update(updates).eq('id', user.id);
      if (error) throw error;
    } catch (error) {
      throw new AppException(`Failed to update profile: ${failureText(error)}`);
    }
  }

  /** Clears this device's push set-up, then signs this device out (other devices stay signed in). */
  async signOut(): Promise<void> {
    try {
      // Signing out must not depend on the push service.
      await this.pushStep(() => this.notifications.cleanupOnLogout(), '⚠️ Push cleanup on logout failed: ');
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) throw error;
    } catch (error) {
      throw new AppException(`Failed to sign out: ${failureText(error)}`);
    }
  }

  /** Makes sure the user has a profile row, filling in only what is missing; never fails. */
  async _createUserProfile(user: ProfileAccount, referralCode?: string): Promise<void> {
    const id = user.id;
    console.log(`Creating/updating profile for user: ${id}`);
    try {
      const { data: existing, error } = await this.client
        .from('profiles')
        .select('id, display_name, about')
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      // The stored number is the owner's to read through a procedure; only needed to fill it in.
      if (existing && !isBlank(user.phone)) {
        const details = await this.client.rpc('profile_contact_details', { p_user_id: id });
        if (details.error) throw details.error;
        (existing as JsonMap).phone_number = (details.data as JsonMap | null)?.phone_number ?? null;
      }
      const displayName = defaultDisplayName(user);
      const now = this.now();
      if (!existing) {
        const row: JsonMap = {
          id,
          email: user.email,
          display_name: displayName,
          about: DEFAULT_ABOUT,
          created_at: now,
          updated_at: now,
        };
        if (!isBlank(user.phone)) row.phone_number = user.phone;
        console.log(`Inserting new profile for ${id}: ${JSON.stringify(row)}`);
        const { error: insertError } = await this.client.from('profiles').insert(row);
        if (insertError) console.log(`Profile insert note: ${failureText(insertError)} (may already exist)`);
      } else {
        const stored = existing as JsonMap;
        const updates: JsonMap = { updated_at: now };
        if (!isBlank(user.email)) updates.email = user.email;
        if (isBlank(stored.phone_number) && !isBlank(user.phone)) updates.phone_number = user.phone;
        if (isBlank(stored.display_name)) updates.display_name = displayName;
        if (isBlank(stored.about)) updates.about = DEFAULT_ABOUT;
        if (Object.keys(updates).length > 1) {
          console.log(`Updating profile (non-destructive) for ${id}: ${JSON.stringify(updates)}`);
          const { error: updateError } = await this.client.from('profiles').update(updates).eq('id', id);
          if (updateError) throw updateError;
        }
      }
      console.log(`Profile ensured successfully for user: ${id}`);
    } catch (error) {
      console.log(`Error creating/updating profile: ${failureText(error)}`);
      console.log(`Profile create stacktrace: ${stackOf(error)}`);
      return;
    }
    if (referralCode !== undefined && referralCode !== '') {
      console.log(`Processing referral code: ${referralCode}`);
      try {
        await this._processReferralCode(id, referralCode);
      } catch (error) {
        console.log(`Referral processing failed: ${failureText(error)} (non-critical)`);
      }
    }
  }

  /** Ambassador codes ("AMB…") go to the ambassador programme; any other to referrals and the wallet. */
  async _processReferralCode(userId: string, referralCode: string): Promise<void> {
    const code = referralCode.toUpperCase().trim();
    if (code.startsWith(AMBASSADOR_PREFIX)) {
      await this._processAmbassadorReferral(userId, code);
      return;
    }
    let answer: unknown;
    try {
      const { data, error } = await this.client.rpc('process_referral_code', {
        p_new_user_id: userId,
        p_referral_code: code,
      });
      if (error) throw error;
      answer = data;
    } catch (error) {
      console.log(`Error processing referral: ${failureText(error)}`);
      return;
    }
    try {
      // The wallet service is loaded only here, for a new account with a code.
      const { BriskoService } = await import('./brisko_service.ts');
      const applied = await new BriskoService(this.client, this.session).applyReferralCode(code);
      if (applied) console.log(`✅ Brisko referral applied: ${code} → User ${userId}`);
      else console.log(`⚠️ Brisko referral not applied (may be invalid/already used): ${code}`);
    } catch (error) {
      console.log(`Brisko referral apply failed: ${failureText(error)}`);
    }
    if (answer === true) console.log(`✅ Regular referral processed: ${code} → User ${userId}`);
    else console.log(`⚠️ Referral code not found or invalid: ${code}`);
  }

  async _processAmbassadorReferral(userId: string, code: string): Promise<void> {
    try {
      const { data, error } = await this.client.rpc('process_ambassador_referral', {
        p_new_user_id: userId,
        p_ambassador_code: code,
      });
      if (error) throw error;
      if (data === true) console.log(`✅ Ambassador referral processed: ${code} → User ${userId}`);
      else console.log(`⚠️ Invalid or inactive ambassador code: ${code}`);
    } catch (error) {
      console.log(`Error processing ambassador referral: ${failureText(error)}`);
    }
  }
}
