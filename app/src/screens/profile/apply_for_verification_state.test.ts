/*
 * Runs the form's state against a real `VerificationService` whose clock is fixed and whose
 * reading and sending methods are replaced, so the reapply rule is worked out by the service
 * itself without a backend. `made` builds a mounted state with its fakes, and `filled` enters the
 * required fields. Cases that need a name or an existing request call `bootstrap` before acting,
 * then check the state's public fields and what reached the service or the message fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VerificationRequest } from '../../models/verification_request.ts';
import type { LocalFile } from '../../platform/media.ts';
import type { SupabaseClient } from '../../platform/backend.ts';
import { VerificationService, type UploadedDocument } from '../../services/verification_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import { ApplyForVerificationState, type VerificationDeps } from './apply_for_verification_state.ts';

/**
 * The service's clock and the review times below both derive from this instant, so the 30-day
 * results do not depend on when the tests run.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * 63 characters long, so it passes the minimum of 50.
 */
const REASON = 'I run a community page with many followers who ask me about it.';

/**
 * Leaving out `reviewedDaysAgo` gives a request with no review time, as for a pending one. With
 * 10, the review lies ten days before the fixed clock.
 */
const request = (status: string, reviewedDaysAgo?: number) =>
  VerificationRequest.fromJson({
    id: 'r-1',
    user_id: 'u-1',
    status,
    reviewed_at: reviewedDaysAgo === undefined ? null : new Date(NOW.getTime() - reviewedDaysAgo * DAY).toISOString(),
    created_at: '2026-01-01T00:00:00Z',
  });

/**
 * With no options there is no earlier request and the profile has the display name "Ada". Passing
 * `columns` replaces that default entirely, so an empty object means a profile without a name.
 */
function made(options: { latest?: VerificationRequest | null; columns?: Record<string, unknown> } = {}) {
  // An empty object is enough for the client because the methods the state would use to reach the
  // backend are spied on below.
  const service = new VerificationService({} as SupabaseClient, { now: () => NOW });
  vi.spyOn(service, 'getMyLatestRequest').mockResolvedValue(options.latest ?? null);
  // The pending request it answers becomes `latest`, which is what locks the form after a
  // successful submission.
  const submitRequest = vi.spyOn(service, 'submitRequest').mockImplementation(async () => request('pending'));
  // Only watched here, with no replacement result; a test that uploads must set its own outcome
  // first.
  const uploadDocument = vi.spyOn(service, 'uploadDocument');
  const columns = options.columns ?? { display_name: 'Ada' };
  const deps: VerificationDeps = {
    service,
    userId: () => 'u-1',
    profileColumn: async (column) => {
      // An `Error` stored as a column's value is thrown, which imitates a failed read of that
      // column alone.
      const value = columns[column];
      if (value instanceof Error) throw value;
      return value;
    },
    signInMetadata: () => ({ full_name: ' Ada Meta ' }),
    pickFile: async () => ({ name: 'passport.pdf' }) as LocalFile,
    showMessage: vi.fn(),
    showSubmitted: vi.fn(async () => {}),
  };
  const state = new ApplyForVerificationState(deps);
  // Results that arrive after an await are kept only while the state is mounted, so without this
  // call `bootstrap` would leave the name and request unset.
  state.mount();
  return { state, deps, submitRequest, uploadDocument };
}

/**
 * Leaves out the display name, which has no setter and has to come from `bootstrap`; without it
 * `validate` still refuses the form.
 */
function filled(state: ApplyForVerificationState) {
  state.setAccountType('Public Figure');
  state.setField('fullName', 'Ada Obi');
  state.setField('country', 'Nigeria');
  state.setField('reason', REASON);
  state.setField('contactEmail', 'ada@example.com');
  state.setField('phoneNumber', '08031234567');
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the verification form', () => {
  // In the first case a blank `display_name` is skipped, the failing `name` is passed over and
  // `full_name` wins. In the second all four columns are undefined, so the sign-in name is used,
  // trimmed of its spaces.
  it.each([
    { columns: { display_name: '  ', name: new Error('no column'), full_name: 'Ada Full' }, name: 'Ada Full' },
    { columns: {}, name: 'Ada Meta' },
  ])('takes the first name the profile has, else the sign-in one: $name', async ({ columns, name }) => {
    const { state } = made({ columns });
    await state.bootstrap();
    expect([state.displayName, state.loading]).toEqual([name, false]);
  });

  // A refusal 10 days old has 20 of its 30 days left, so the form stays locked and names the day
  // 20 days ahead; one 31 days old is past the wait.
  it.each([
    { latest: null, locked: false, text: 'Not submitted' },
    { latest: request('pending'), locked: true, text: 'Under review' },
    { latest: request('approved', 3), locked: true, text: 'Verified' },
    {
      latest: request('rejected', 10),
      locked: true,
      text: 'Not approved (You can reapply after 30 days)\nEligible on: 21/6/2026',
    },
    { latest: request('rejected', 31), locked: false, text: 'Not approved (You can reapply now)' },
  ])('with the newest request $text the form is locked: $locked', async ({ latest, locked, text }) => {
    const { state, submitRequest } = made({ latest });
    await state.bootstrap();
    filled(state);
    expect([state.isLockedByStatus, state.statusText, state.canSubmit]).toEqual([locked, text, !locked]);
    // Called directly, without the button's disabled state in between, so this proves that
    // `submit` itself refuses a locked form.
    await state.submit();
    expect(submitRequest).toHaveBeenCalledTimes(locked ? 0 : 1);
  });

  // Skips `bootstrap`, which leaves the display name empty and adds its error to the others. "Too
  // short" has 9 of the 50 characters, "0803" has 4 of the 7, and "ada@" has nothing after the
  // sign.
  it('names each missing or wrong field and sends nothing', async () => {
    const { state, submitRequest } = made({ columns: {} });
    state.setField('reason', 'Too short');
    state.setField('contactEmail', 'ada@');
    state.setField('phoneNumber', '0803');
    await state.submit();
    expect(state.errors).toEqual({
      accountType: 'Select an account type',
      fullName: 'Full name is required',
      country: 'Country / location is required',
      displayName: 'Name is required',
      reason: 'Please enter at least 50 characters',
      contactEmail: 'Enter a valid email address',
      phoneNumber: 'Enter a valid phone number',
    });
    expect(submitRequest).not.toHaveBeenCalled();
  });

  it('submits the uploaded document and the links given, then shows the request as under review', async () => {
    const { state, deps, submitRequest, uploadDocument } = made();
    const uploaded: UploadedDocument = {
      file_name: 'passport.pdf',
      public_url: 'https://backend/sign/x?token=t',
      uploaded_at: NOW.toISOString(),
      bucket: 'verification-documents',
      path: 'verification-documents/u-1/1-passport.pdf',
    };
    // The first upload fails and later ones succeed, so one test covers both the message and a
    // retry with the same picked file.
    uploadDocument.mockRejectedValueOnce(new AppException('Too large')).mockResolvedValue(uploaded);
    await state.bootstrap();
    await state.pickDocument();
    await state.uploadDocument();
    // The upload message keeps the "Exception: " prefix, unlike the one for a refused submission.
    expect(deps.showMessage).toHaveBeenCalledWith('Failed to upload document. Error: Exception: Too large');
    expect([state.uploaded, state.uploading]).toEqual([null, false]);
    await state.uploadDocument();
    filled(state);
    // The padded link must arrive trimmed, and the website made only of spaces must be absent from
    // the links, not sent as an empty string.
    state.setField('instagram', ' @ada ');
    state.setField('website', '   ');
    await state.submit();
    expect(submitRequest).toHaveBeenCalledWith(
      expect.objectContaining({
        accountType: 'Public Figure',
        socialLinks: { instagram: '@ada' },
        documents: { government_id: uploaded },
        displayName: 'Ada',
      }),
    );
    expect(deps.showSubmitted).toHaveBeenCalledOnce();
    expect([state.statusText, state.isLockedByStatus, state.submitting]).toEqual(['Under review', true, false]);
  });

  it('shows a refused submission without its "Exception: " prefix and stays open to a retry', async () => {
    const { state, deps, submitRequest } = made();
    // Refuses one call only; a retry would reach the standing mock from `made`.
    submitRequest.mockRejectedValueOnce(new AppException('You already have a pending verification request.'));
    await state.bootstrap();
    filled(state);
    await state.submit();
    expect(deps.showMessage).toHaveBeenCalledWith('You already have a pending verification request.');
    expect([state.submitting, state.canSubmit]).toEqual([false, true]);
  });
});
