// One verification request as the app keeps it: its id, status and times.
import type { JsonMap } from './json.ts';

function fail(key: string): never {
  throw new TypeError(`verification request: bad ${key}`);
}

/**
 * A missing key fails just as a wrong type does, since its value is undefined; an empty string
 * passes.
 */
const text = (row: JsonMap, key: string): string => (typeof row[key] === 'string' ? (row[key] as string) : fail(key));
const optionalText = (row: JsonMap, key: string) => {
  if (key in row && row[key] !== null && typeof row[key] !== 'string') fail(key);
};
/**
 * Arrays need their own test because typeof [] is also 'object'.
 */
const objectOrNull = (row: JsonMap, key: string) => {
  const value = row[key];
  if (value !== undefined && value !== null && (typeof value !== 'object' || Array.isArray(value))) fail(key);
};

export class VerificationRequest {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly reviewedAt: Date | undefined,
    readonly createdAt: Date,
  ) {}

  /**
   * Fields that the instance does not keep are still checked, so a numeric country makes the whole
   * row throw.
   */
  static fromJson(row: JsonMap): VerificationRequest {
    text(row, 'user_id');
    for (const key of ['account_type', 'full_name', 'country', 'reason', 'business_name']) optionalText(row, key);
    objectOrNull(row, 'social_links');
    objectOrNull(row, 'documents');
    // Only null or a missing key becomes 'pending'; a status of 3 throws, and an empty string
    // stays empty.
    const status = row.status === null || row.status === undefined ? 'pending' : text(row, 'status');
    const reviewed = row.reviewed_at === null || row.reviewed_at === undefined ? undefined : text(row, 'reviewed_at');
    const created = new Date(text(row, 'created_at'));
    // Date does not throw on unparsable text but holds NaN as its time, so this test is what
    // rejects it.
    if (Number.isNaN(created.getTime())) fail('created_at');
    return new VerificationRequest(text(row, 'id'), status, reviewed ? new Date(reviewed) : undefined, created);
  }
}
