// A user's public profile: a row of `profiles`, or a profile embedded in another row.
import { clock } from '../utils/clock.ts';
import { formatDateTime, parseDateTime } from '../utils/date_time.ts';
import { optionalText, requiredDateTime, requiredText, RowFormatError, type JsonMap } from './json.ts';

export const DEFAULT_ABOUT = 'Hey there! I am using Lumetra.';
export const DEFAULT_DISPLAY_NAME = 'Lumetra User';
/**
 * The profile columns a signed-in user may read of anyone, all that a `UserModel` takes but the
 * phone number: the backend keeps e-mail addresses and phone numbers from other readers, and
 * answers them through `profile_contact_details`.
 */
export const PROFILE_COLUMNS =
  'id, display_name, about, profile_photo_url, is_verified, created_at, updated_at, last_seen, messaging_privacy';

/**
 * Order is priority: the first key holding a value other than null or undefined gives the name.
 */
const NAME_KEYS = ['display_name', 'displayName', 'username', 'name'] as const;
const MINUTE = 60_000;

export interface UserModelFields {
  id: string;
  phoneNumber?: string;
  displayName: string;
  about?: string;
  profilePhotoUrl?: string;
  isVerified?: boolean;
  createdAt: Date;
  lastSeen?: Date;
}

/**
 * Turns a value of another kind into text instead of refusing it, so a name of 42 reads as "42"
 * and an object as its JSON. Callers rule out null and undefined beforehand.
 */
function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function displayNameOf(row: JsonMap): string {
  for (const key of NAME_KEYS) {
    const value = row[key];
    if (value === undefined || value === null) continue;
    // The first name found decides, even a blank one.
    const name = valueAsText(value).trim();
    return name === '' ? DEFAULT_DISPLAY_NAME : name;
  }
  // Reached only when every key was missing or null.
  return DEFAULT_DISPLAY_NAME;
}

function verifiedFlagOf(row: JsonMap): boolean {
  // `??` moves on to the second spelling only for null or undefined, so an explicit false in the
  // first one stands.
  const value = row.is_verified ?? row.isVerified;
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  // Exact, case-sensitive match: "TRUE" and the number 1 both read as not verified.
  return valueAsText(value) === 'true';
}

export class UserModel {
  readonly id: string;
  readonly phoneNumber: string | undefined;
  readonly displayName: string;
  readonly about: string;
  readonly profilePhotoUrl: string | undefined;
  readonly isVerified: boolean;
  readonly createdAt: Date;
  readonly lastSeen: Date | undefined;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.phoneNumber = fields.phoneNumber;
    this.displayName = fields.displayName;
    this.about = fields.about ?? DEFAULT_ABOUT;
    this.profilePhotoUrl = fields.profilePhotoUrl;
    this.isVerified = fields.isVerified ?? false;
    this.createdAt = fields.createdAt;
    this.lastSeen = fields.lastSeen;
  }

  /**
   * Strict about ids, times and optional texts, which throw when of the wrong kind, but lenient
   * about the name and the verified flag, which fall back to defaults.
   */
  static fromJson(row: JsonMap): UserModel {
    const id = requiredText(row, 'id');
    const createdAt = requiredDateTime(row, 'created_at');
    // Called only for their checks, with the results dropped: a row without a valid `updated_at`,
    // or with a `messaging_privacy` that is not text, is refused.
    requiredDateTime(row, 'updated_at');
    optionalText(row, 'messaging_privacy');
    const lastSeenText = row.last_seen;
    let lastSeen: Date | undefined;
    // A missing or null time means never seen, while a number or text that does not parse fails
    // the whole row.
    if (lastSeenText !== undefined && lastSeenText !== null) {
      if (typeof lastSeenText !== 'string') throw new RowFormatError('"last_seen" is not text');
      lastSeen = parseDateTime(lastSeenText);
    }
    return new UserModel({
      id,
      phoneNumber: optionalText(row, 'phone_number'),
      displayName: displayNameOf(row),
      about: optionalText(row, 'about'),
      profilePhotoUrl: optionalText(row, 'profile_photo_url'),
      isVerified: verifiedFlagOf(row),
      createdAt,
      lastSeen,
    });
  }

  /**
   * The stamp is the time of the call, not the row's own value. A user who had no about text gets
   * the default one written out, and the verified flag, creation time and last-seen time are left
   * out.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      phone_number: this.phoneNumber ?? null,
      display_name: this.displayName,
      about: this.about,
      profile_photo_url: this.profilePhotoUrl ?? null,
      updated_at: formatDateTime(clock().now()),
    };
  }

  /** Seen less than two whole minutes ago (a last-seen time in the future counts too). */
  get isOnline(): boolean {
    if (!this.lastSeen) return false;
    // Whole minutes are counted, so 119 seconds gives 1 and is online, while 120 seconds gives 2
    // and is not.
    return Math.trunc((clock().now().getTime() - this.lastSeen.getTime()) / MINUTE) < 2;
  }

  /**
   * The order of the checks matters: online is ruled out first, so the minute count starts at 2,
   * and each later check relies on the smaller unit having been too large.
   */
  get lastSeenText(): string {
    if (!this.lastSeen) return 'last seen recently';
    if (this.isOnline) return 'online';
    const minutes = Math.trunc((clock().now().getTime() - this.lastSeen.getTime()) / MINUTE);
    // Each unit is cut down from the one before: 2,879 minutes is 47 hours, which is 1 day and
    // reads as "yesterday".
    const hours = Math.trunc(minutes / 60);
    const days = Math.trunc(hours / 24);
    if (minutes < 60) return `last seen ${minutes} minutes ago`;
    if (hours < 24) return `last seen ${hours} hours ago`;
    if (days === 1) return 'last seen yesterday';
    // From 7 whole days on, the wording is the same as for a user with no last-seen time.
    if (days >= 7) return 'last seen recently';
    return `last seen ${days} days ago`;
  }
}
