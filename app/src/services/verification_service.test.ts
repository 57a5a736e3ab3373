/*
 * Checks when a verification request is refused or stored, and what is recorded for an uploaded
 * identity document. A fake client answers the lookup with one prepared newest request and
 * captures the inserted row and the notice, while the session and the current time are fixed. Each
 * case therefore depends only on the prepared row, the typed reason and the distance of its dates
 * from that fixed time.
 */
import { describe, expect, it } from 'vitest';
import { VerificationRequest } from '../models/verification_request.ts';
import type { Session, SupabaseClient } from '../platform/backend.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import type { LocalFile } from '../platform/media.ts';
import type { UploadFunctionClient } from './storage_service.ts';
import { VerificationService } from './verification_service.ts';

const NOW = new Date('2026-06-01T12:00:00.000Z');
const DAY = 86_400_000;
const row = (status: string | null, reviewedAt: string | null, createdAt = '2026-01-01T00:00:00Z') => ({
  id: 'r-1',
  user_id: 'u-1',
  status,
  reviewed_at: reviewedAt,
  created_at: createdAt,
});

/** A client whose newest request is `latest`; records the inserted row and the notice. */
function fakeClient(latest: Record<string, unknown> | null, notify: () => Promise<unknown> = async () => ({})) {
  // Filled in while the service runs and returned by reference, so a test reads it after the call;
  // an absent inserted row means nothing was stored.
  const calls: { inserted?: Record<string, unknown>; notified?: unknown } = {};
  const query = {
    // The chain steps return the same object whatever their arguments, and limit ends the lookup
    // with the prepared row or an empty list.
    select: () => query,
    eq: () => query,
    order: () => query,
    limit: async () => ({ data: latest ? [latest] : [], error: null }),
    insert: (values: Record<string, unknown>) => {
      calls.inserted = values;
      // Echoes the inserted values over a blank row, so the service gets back what it sent plus
      // the columns it left out, such as the creation date.
      return { select: () => ({ single: async () => ({ data: { ...row(null, null), ...values }, error: null }) }) };
    },
  };
  const client = {
    from: () => query,
    functions: {
      invoke: async (_name: string, options: { body: unknown }) => {
        // Recorded before the notice can fail, so the body is kept even when the call rejects.
        calls.notified = options.body;
        return notify();
      },
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

function service(latest: Record<string, unknown> | null, notify?: () => Promise<unknown>) {
  const fake = fakeClient(latest, notify);
  const session = () => ({ user: { id: 'u-1' }, access_token: 't' }) as unknown as Session;
  return { ...fake, service: new VerificationService(fake.client, { session, now: () => NOW }) };
}

/**
 * Padded and blank texts on purpose: the stored row must hold the trimmed name and country, and
 * null for a business name of spaces only.
 */
const input = (reason: string) => ({
  accountType: 'Personal',
  fullName: ' Ada ',
  businessName: '  ',
  country: ' Nigeria ',
  reason,
  socialLinks: null,
  documents: null,
  contactEmail: ' ',
  phoneNumber: '',
  displayName: 'Ada',
});

const fifty = 'x'.repeat(50);

describe('verification requests', () => {
  // The first reason is 53 characters long but only 49 once trimmed, so it falls short. The second
  // meets both a short reason and a pending request, and the text shows that the length is checked
  // first. The last was reviewed exactly 30 days ago, which is still too early.
  it.each([
    [`  ${'x'.repeat(49)}  `, null, 'Exception: Reason for verification must be at least 50 characters.'],
    ['short', row('pending', null), 'Exception: Reason for verification must be at least 50 characters.'],
    [fifty, row('pending', null), 'Exception: You already have a pending verification request.'],
    [fifty, row('approved', null), 'Exception: Your account is already verified.'],
    [
      fifty,
      row('rejected', new Date(NOW.getTime() - 30 * DAY).toISOString()),
      'Exception: Not approved. You can reapply after 30 days.',
    ],
  ])('refuses %j over a newest request %j', async (reason, latest, text) => {
    const { service: s, calls } = service(latest);
    // The rejection is turned into a value so its text can be compared; a request that went
    // through would give a different text and fail.
    expect(failureText(await s.submitRequest(input(reason)).catch((e: unknown) => e))).toBe(text);
    expect(calls.inserted).toBeUndefined();
  });

  it('lets a request through a day after the 30, counting from creation without a review', async () => {
    // With no review date the 30 days run from creation, here 31 days back.
    const { service: s, calls } = service(row('rejected', null, new Date(NOW.getTime() - 31 * DAY).toISOString()));
    const made = await s.submitRequest(input(fifty));
    expect(made.status).toBe('pending');
    expect(calls.inserted).toMatchObject({
      full_name: 'Ada',
      business_name: null,
      country: 'Nigeria',
      social_links: null,
    });
    expect(calls.notified).toEqual({ requestId: made.id, userId: 'u-1', username: 'Ada' });
  });

  it('keeps the new request when the notice fails, and lets an unknown status through', async () => {
    // Two conditions at once: a newest request whose status is none of the refusing ones, and a
    // notice that rejects after the row is stored. Neither may make the submission fail.
    const { service: s } = service(row('withdrawn', null), () => Promise.reject(new Error('down')));
    await expect(s.submitRequest(input(fifty))).resolves.toBeInstanceOf(VerificationRequest);
  });

  it('opens again exactly after the 30 days', () => {
    const { service: s } = service(null);
    // Builds a rejection reviewed 30 days plus the given milliseconds ago. At 0 that is noon on 2
    // May, exactly on the limit and still closed; one millisecond more opens it.
    const at = (offsetMs: number) =>
      VerificationRequest.fromJson(row('rejected', new Date(NOW.getTime() - 30 * DAY - offsetMs).toISOString()));
    expect(s.canReapplyAfterRejection(at(0))).toBe(false);
    expect(s.canReapplyAfterRejection(at(1))).toBe(true);
  });
});

describe('the identity document', () => {
  it('is recorded with where it is kept, so that its lapsing signed address can be signed again', async () => {
    const uploaded: unknown[] = [];
    const uploads = {
      uploadFile: async (_file: unknown, token: string | null, bucket: string, path: string) => {
        uploaded.push([token, bucket, path]);
        // The bucket appears twice in the resulting address, once as the bucket and once as the
        // first folder of the path.
        return `https://backend/storage/v1/object/sign/${bucket}/${path}?token=short-lived`;
      },
    } as unknown as UploadFunctionClient;
    const session = () => ({ user: { id: 'u-1' }, access_token: 't' }) as unknown as Session;
    const verification = new VerificationService(fakeClient(null).client, {
      session,
      now: () => NOW,
      uploads: () => uploads,
    });
    const file = { name: '/picked/passport.pdf' } as LocalFile;
    const document = await verification.uploadDocument(file, 'u-1');
    // The time in milliseconds goes before the bare file name, giving 1780315200000-passport.pdf
    // under the user's folder; the directory of the picked file is dropped.
    const path = `verification-documents/u-1/${NOW.getTime()}-passport.pdf`;
    expect(uploaded).toEqual([['t', 'verification-documents', path]]);
    // Bucket and path are kept beside the address because the address carries a short-lived token,
    // and a new one can be signed only from those two.
    expect(document).toEqual({
      file_name: 'passport.pdf',
      public_url: `https://backend/storage/v1/object/sign/verification-documents/${path}?token=short-lived`,
      uploaded_at: NOW.toISOString(),
      bucket: 'verification-documents',
      path,
    });
  });
});
