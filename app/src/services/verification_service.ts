// Requests for the verified badge: the newest own request, the 30-day rule after a refusal, the
// submission with its refusals (the backend refuses the same), and the identity document's
// upload into the private bucket.
import type { JsonMap } from '../models/json.ts';
import { VerificationRequest } from '../models/verification_request.ts';
import type { LocalFile } from '../platform/media.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { AppException } from '../utils/user_friendly_error.ts';
import { UploadFunctionClient } from './storage_service.ts';

/**
 * Names the bucket and also serves as the first segment of every path uploadDocument builds, so a
 * change here moves new files in both respects.
 */
export const VERIFICATION_BUCKET = 'verification-documents';
/**
 * 30 days of 24 hours: 30 × 24 × 60 × 60 × 1000 ms.
 */
export const REAPPLY_AFTER_MS = 2_592_000_000;
/**
 * Counted on the trimmed reason. The refusal text in submitRequest spells out 50 by itself, so
 * both must change together.
 */
export const MIN_REASON_LENGTH = 50;

export interface UploadedDocument {
  file_name: string;
  /** The address the upload answered: signed, so it lapses after a few minutes. */
  public_url: string;
  uploaded_at: string;
  /** Where the file is kept in the private bucket, so that staff can have it signed again when they open it. */
  bucket: string;
  path: string;
}

export interface SubmitRequestInput {
  accountType: string;
  fullName: string;
  businessName: string;
  country: string;
  reason: string;
  socialLinks: Record<string, string> | null;
  documents: JsonMap | null;
  contactEmail: string;
  phoneNumber: string;
  displayName: string;
}

export interface VerificationServiceOptions {
  session?: () => Session | null;
  uploads?: () => UploadFunctionClient;
  now?: () => Date;
}

export class VerificationService {
  private readonly session: () => Session | null;
  private readonly uploads: () => UploadFunctionClient;
  private readonly now: () => Date;

  constructor(
    private readonly client: SupabaseClient = supabase,
    options: VerificationServiceOptions = {},
  ) {
    // The defaults are functions called at each use, so a sign-in or sign-out after construction
    // is seen by the next call, and upload settings are read only when a document is uploaded.
    this.session = options.session ?? currentSession;
    this.uploads = options.uploads ?? (() => UploadFunctionClient.fromSettings());
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Throws before a query is built, so the methods that start with it never send a request without
   * a user id.
   */
  private userId(): string {
    const id = this.session()?.user?.id;
    if (!id) throw new AppException('User not authenticated');
    return id;
  }

  /**
   * Sorts by creation time with null dates last, so an undated row cannot hide a dated one. No
   * rows gives null, which submitRequest takes as a first request.
   */
  async getMyLatestRequest(): Promise<VerificationRequest | null> {
    const userId = this.userId();
    const { data, error } = await this.client
      .from('verification_requests')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw error;
    const rows = data as JsonMap[];
    return rows.length === 0 ? null : VerificationRequest.fromJson(rows[0]!);
  }

  reapplyEligibleAt(request: VerificationRequest): Date {
    // Counts from the review, or from the creation when no review time is set. Reviewed on 1 March
    // 12:00 UTC, the answer is 31 March 12:00 UTC.
    return new Date((request.reviewedAt ?? request.createdAt).getTime() + REAPPLY_AFTER_MS);
  }

  canReapplyAfterRejection(request: VerificationRequest): boolean {
    // True for a pending or approved request too, so this alone does not permit a submission;
    // submitRequest checks those two states first.
    if (request.status !== 'rejected') return true;
    // Strictly later: at the exact moment reapplyEligibleAt names, the answer is still false.
    return this.now().getTime() > this.reapplyEligibleAt(request).getTime();
  }

  async submitRequest(input: SubmitRequestInput): Promise<VerificationRequest> {
    const userId = this.userId();
    const reason = input.reason.trim();
    // Checked ahead of the lookup, so a reason that is too short costs no request; 50 spaces trim
    // to length 0 and are refused.
    if (reason.length < MIN_REASON_LENGTH)
      throw new AppException('Reason for verification must be at least 50 characters.');
    const latest = await this.getMyLatestRequest();
    if (latest?.status === 'pending') throw new AppException('You already have a pending verification request.');
    if (latest?.status === 'approved') throw new AppException('Your account is already verified.');
    if (latest?.status === 'rejected' && !this.canReapplyAfterRejection(latest))
      throw new AppException('Not approved. You can reapply after 30 days.');

    // A copy, so the caller's object stays unchanged. The contact fields are added after it and
    // replace links already stored under contact_email or phone_number.
    const links: Record<string, string> = { ...(input.socialLinks ?? {}) };
    if (input.contactEmail.trim() !== '') links.contact_email = input.contactEmail.trim();
    if (input.phoneNumber.trim() !== '') links.phone_number = input.phoneNumber.trim();
    // A blank business name is stored as null, not as empty text; an empty set of links is treated
    // the same way below.
    const business = input.businessName.trim();
    const { data, error } = await this.client
      .from('verification_requests')
      .insert({
        user_id: userId,
        account_type: input.accountType,
        full_name: input.fullName.trim(),
        business_name: business === '' ? null : business,
        country: input.country.trim(),
        reason,
        social_links: Object.keys(links).length === 0 ? null : links,
        documents: input.documents,
      })
      .select()
      .single();
    if (error) throw error;
    const request = VerificationRequest.fromJson(data as JsonMap);
    // Runs only once the row exists, and is awaited, so the caller gets the request after the
    // notice has settled either way.
    try {
      await this.client.functions.invoke('verification-request-notify', {
        body: { requestId: request.id, userId, username: input.displayName },
      });
    } catch {
      // The operators' notice is best effort; the request stands.
    }
    return request;
  }

  async uploadDocument(file: LocalFile, userId: string): Promise<UploadedDocument> {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name;
    // "scans/id.png" becomes "id.png".
    const fileName = file.name.slice(file.name.lastIndexOf('/') + 1);
    // The time in milliseconds keeps two uploads of the same file name apart: "id.png" at 1000
    // ends in "1000-id.png".
    const path = `${VERIFICATION_BUCKET}/${userId}/${this.now().getTime()}-${fileName}`;
    // The token is read at upload time and is null without a session. The path is fixed beforehand
    // because the same value goes into the answer.
    const url = await this.uploads().uploadFile(file, this.session()?.access_token ?? null, VERIFICATION_BUCKET, path);
    return {
      file_name: fileName,
      public_url: url,
      uploaded_at: this.now().toISOString(),
      bucket: VERIFICATION_BUCKET,
      path,
    };
  }
}
