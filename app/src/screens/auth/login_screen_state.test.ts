/*
 * Checks the sign-in state without rendering anything: which addresses are sent, which message a
 * failure becomes, and what a running send or a closed screen changes. `screen` builds a mounted
 * state over mocks; a test sets the address, calls `_sendMagicLink` and looks at what reached the
 * mocks. Tests that need a send in progress hold its promise open and resolve it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../utils/user_friendly_error.ts';
import { LoginMessages, LoginScreenState, sendFailureMessage, type LoginScreenDeps } from './login_screen_state.ts';

function screen(signIn: (email: string) => Promise<void> = async () => {}) {
  const deps = {
    signInWithEmail: vi.fn(signIn),
    showMessage: vi.fn(),
    openVerifyScreen: vi.fn(),
  } satisfies LoginScreenDeps;
  const state = new LoginScreenState(deps);
  // Needed because an unmounted state neither opens the code screen nor clears `isSending` after a
  // send.
  state.mount();
  return { state, deps };
}

afterEach(() => vi.restoreAllMocks());

describe('the e-mail address', () => {
  // The last labels span the allowed 2 to 4 characters, from "ng" to "INFO". Capitals pass and are
  // sent as typed.
  it.each(['ada7@example.com', 'ada.lovelace_1-x@mail.example.co.uk', 'a@b.ng', 'ADA@EXAMPLE.INFO'])(
    'accepts %s and sends to it',
    async (email) => {
      const { state, deps } = screen();
      // The pattern would refuse these outer spaces, so trimming must come first.
      state.setEmail(`  ${email} `);
      await state._sendMagicLink();
      expect(deps.signInWithEmail).toHaveBeenCalledWith(email);
      expect(deps.openVerifyScreen).toHaveBeenCalledWith(email);
      expect(state.isSending).toBe(false);
    },
  );

  // In turn: "+" is not allowed, "museum" has six characters, no dot follows the at sign, trimming
  // leaves an inner space, "é" is outside `\w`, and nothing precedes the at sign.
  it.each([
    'ada+7@example.com',
    'ada7@example.museum',
    'ada7@example',
    'ada 7@example.com',
    'adé@example.com',
    '@example.com',
  ])('refuses %s without asking the backend', async (email) => {
    const { state, deps } = screen();
    state.setEmail(email);
    await state._sendMagicLink();
    expect(deps.showMessage).toHaveBeenCalledWith(LoginMessages.invalidEmail);
    expect(deps.signInWithEmail).not.toHaveBeenCalled();
  });

  it('asks for an address when the field is blank', async () => {
    const { state, deps } = screen();
    // Trims to an empty string, which is tested before the pattern and so gets its own message.
    state.setEmail('   ');
    await state._sendMagicLink();
    expect(deps.showMessage).toHaveBeenCalledWith(LoginMessages.emptyEmail);
  });
});

describe('sending', () => {
  it('is busy while the code is being sent, and sends once', async () => {
    let finish: () => void = () => {};
    const { state, deps } = screen(() => new Promise<void>((resolve) => (finish = resolve)));
    state.setEmail('ada7@example.com');
    const sending = state._sendMagicLink();
    expect(state.isSending).toBe(true);
    // Returns at the `isSending` guard. Were it to send again, this await would never end, since
    // `finish` is called only afterwards.
    await state._sendMagicLink();
    finish();
    await sending;
    expect(deps.signInWithEmail).toHaveBeenCalledOnce();
    expect(state.isSending).toBe(false);
  });

  // Matching is by lower-case substring, and the first hit wins. The offline text gets past the
  // first two tests and matches on "connection"; "Signups not allowed for otp" matches nothing and
  // falls to `failed`.
  it.each([
    ['Email address is invalid', LoginMessages.rejectedEmail],
    ['Unable to validate email address: invalid format', LoginMessages.rejectedEmail],
    ['Signups not allowed for otp', LoginMessages.failed],
    ['You are offline. Please check your internet connection.', LoginMessages.network],
    ['network request failed', LoginMessages.network],
    // A rate limit names the e-mail too, but it is not a wrong address.
    ['Email rate limit exceeded', LoginMessages.rateLimited],
    ['rate limit reached', LoginMessages.rateLimited],
    ['Error sending sign-in email', LoginMessages.rejectedEmail],
    ['Failed to send verification code. Please try again.', LoginMessages.failed],
  ])('shows a failure "%s" as "%s"', (message, shown) => {
    expect(sendFailureMessage(new AppException(message))).toBe(shown);
  });

  it('shows the failure and keeps the address', async () => {
    const { state, deps } = screen(async () => Promise.reject(new AppException('Email rate limit exceeded')));
    state.setEmail('ada7@example.com');
    await state._sendMagicLink();
    expect(deps.showMessage).toHaveBeenCalledWith(LoginMessages.rateLimited);
    expect(deps.openVerifyScreen).not.toHaveBeenCalled();
    expect(state.email).toBe('ada7@example.com');
  });

  it('opens nothing once the screen is gone', async () => {
    let finish: () => void = () => {};
    const { state, deps } = screen(() => new Promise<void>((resolve) => (finish = resolve)));
    state.setEmail('ada7@example.com');
    const sending = state._sendMagicLink();
    // Leaving does not cancel the request; it only stops what would follow it.
    state.unmount();
    finish();
    await sending;
    expect(deps.openVerifyScreen).not.toHaveBeenCalled();
  });
});
