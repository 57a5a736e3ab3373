/*
 * Checks the code screen's state without rendering anything. Each test builds a mounted state over
 * mocked dependencies, drives it through the setters and the two async actions, and then looks at
 * the calls the mocks received and the fields left behind. The console is silenced and recorded
 * around every test, because the log lines are themselves part of what is checked. The cases cover
 * the code's length, the referral code, failures, leaving in mid-request and resending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  VerifyMessages,
  VerifyOTPScreenState,
  verifyFailureMessage,
  type VerifyOTPScreenDeps,
} from './verify_otp_screen_state.ts';

/**
 * Overrides are spread last, so a test replaces just the dependency it is about; by default both
 * backend calls succeed.
 */
function screen(overrides: Partial<VerifyOTPScreenDeps> = {}) {
  const deps = {
    verifyEmailOTP: vi.fn(async (_email: string, _code: string, _options: { referralCode?: string }) => {}),
    signInWithEmail: vi.fn(async (_email: string) => {}),
    showMessage: vi.fn(),
    goToHome: vi.fn(),
    ...overrides,
  };
  const state = new VerifyOTPScreenState('ada7@example.com', false, deps);
  // The state shows messages and opens the home screen only while mounted, so without this call
  // most expectations here would fail.
  state.mount();
  return { state, deps };
}

let log: ReturnType<typeof vi.spyOn>;
// The mock keeps the lines out of the test output and records them for the log test.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the code', () => {
  it('needs all 8 characters before the backend is asked', async () => {
    const { state, deps } = screen();
    // Seven characters are stored but reported as incomplete, so the field keeps its focus.
    expect(state.setCode('1234567')).toBe(false);
    await state._verifyOTP();
    expect(deps.showMessage).toHaveBeenCalledWith(VerifyMessages.incompleteCode);
    expect(deps.verifyEmailOTP).not.toHaveBeenCalled();
  });

  it('keeps at most 8 characters, and reports the last one', () => {
    const { state } = screen();
    expect(state.setCode('1234567890')).toBe(true);
    expect(state.code).toBe('12345678');
  });

  it('sends a pasted code of 8 non-digits as it is', async () => {
    const { state, deps } = screen();
    state.setCode('abcdefgh');
    await state._verifyOTP();
    // The empty options object shows that an unused referral code is left out, not sent as an
    // empty string.
    expect(deps.verifyEmailOTP).toHaveBeenCalledWith('ada7@example.com', 'abcdefgh', {});
  });

  it('signs in, opens the home screen, and logs the length but never the code', async () => {
    const { state, deps } = screen();
    state.setCode('20481632');
    await state._verifyOTP();
    expect(deps.goToHome).toHaveBeenCalledOnce();
    const lines = log.mock.calls.map((call: unknown[]) => String(call[0]));
    // Exact equality, so any further line, such as one holding the code, would fail the test.
    expect(lines).toEqual([
      '=== OTP VERIFICATION DETAILS ===',
      'Email: ada7@example.com',
      'OTP length: 8',
      'Is phone: false',
    ]);
    expect(state.isVerifying).toBe(false);
  });
});

describe('the referral code', () => {
  it('is written in capitals and sent trimmed', async () => {
    const { state, deps } = screen();
    state.openReferralField();
    state.setReferralCode(' amb42x ');
    // Spaces stay while the user types; trimming happens only when the code is sent.
    expect(state.referralCode).toBe(' AMB42X ');
    state.setCode('12345678');
    await state._verifyOTP();
    expect(deps.verifyEmailOTP).toHaveBeenCalledWith('ada7@example.com', '12345678', { referralCode: 'AMB42X' });
  });

  it('is not sent after "Skip"', async () => {
    const { state, deps } = screen();
    state.openReferralField();
    state.setReferralCode('FRIEND1');
    // Skipping clears the text as well as hiding the field; otherwise FRIEND1 would still go out
    // unseen.
    state.skipReferral();
    expect(state.showReferralField).toBe(false);
    state.setCode('12345678');
    await state._verifyOTP();
    expect(deps.verifyEmailOTP).toHaveBeenCalledWith('ada7@example.com', '12345678', {});
  });
});

describe('failures', () => {
  // The second row has the marker twice: only the text after the last one is kept, and trimmed.
  // The third has no "Exception:" at all, so the whole text is shown.
  it.each([
    [new AppException('Code has expired. Please request a new one.'), 'Code has expired. Please request a new one.'],
    ['Exception: Failed: Exception:  Invalid code: boom ', 'Invalid code: boom'],
    [new Error('plain'), 'Error: plain'],
  ])('shows %s as "%s"', (error, shown) => {
    expect(verifyFailureMessage(error)).toBe(shown);
  });

  it('shows the failure and stays', async () => {
    const { state, deps } = screen({
      verifyEmailOTP: vi.fn(async () => Promise.reject(new AppException('Invalid code. Please check and try again.'))),
    });
    state.setCode('12345678');
    await state._verifyOTP();
    expect(deps.showMessage).toHaveBeenCalledWith('Invalid code. Please check and try again.');
    expect(deps.goToHome).not.toHaveBeenCalled();
    // The code survives a failure, so the user can correct it or try again without retyping.
    expect(state.code).toBe('12345678');
    expect(state.isVerifying).toBe(false);
  });

  it('shows nothing once the screen is gone', async () => {
    // Takes over the promise's reject function, so the test decides when the request fails.
    let fail: (error: unknown) => void = () => {};
    const { state, deps } = screen({ verifyEmailOTP: vi.fn(() => new Promise<void>((_, reject) => (fail = reject))) });
    state.setCode('12345678');
    // Not awaited yet: the screen has to go away while the request is still pending.
    const verifying = state._verifyOTP();
    state.unmount();
    fail(new AppException('Code has expired. Please request a new one.'));
    // Resolves although the request failed, because _verifyOTP catches the error itself.
    await verifying;
    expect(deps.showMessage).not.toHaveBeenCalled();
  });
});

describe('resending', () => {
  it.each([
    ['sent', async () => {}, VerifyMessages.codeResent],
    ['refused', async () => Promise.reject(new AppException('rate limit')), VerifyMessages.resendFailed],
  ])('tells the user when a new code was %s', async (_case, signIn, shown) => {
    const { state, deps } = screen({ signInWithEmail: vi.fn(signIn) });
    await state._resendOTP();
    expect(deps.signInWithEmail).toHaveBeenCalledWith('ada7@example.com');
    expect(deps.showMessage).toHaveBeenCalledWith(shown);
  });
});
