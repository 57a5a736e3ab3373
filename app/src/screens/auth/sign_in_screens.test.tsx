/*
 * Renders both sign-in screens over mocked dependencies and works them by label, role and text, to
 * check that the markup is wired to the state behind it. `login` and `verify` render a screen and
 * return its mocks, which are where the tests see the effects. Steps that finish asynchronous work
 * run inside an awaited `act`, so React has applied the result before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen } from './login_screen.tsx';
import type { LoginScreenDeps } from './login_screen_state.ts';
import { VerifyOTPScreen } from './verify_otp_screen.tsx';
import type { VerifyOTPScreenDeps } from './verify_otp_screen_state.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the sign-in screen', () => {
  // Unlike the state tests, nothing is mounted by hand here: the rendered component looks after
  // its own state.
  function login(signIn: LoginScreenDeps['signInWithEmail'] = async () => {}) {
    const deps = { signInWithEmail: vi.fn(signIn), showMessage: vi.fn(), openVerifyScreen: vi.fn() };
    render(<LoginScreen deps={deps} />);
    return deps;
  }

  it('shows what it is for', () => {
    login();
    for (const text of [
      'Lumetra',
      'Zance da abokai',
      'Welcome to Lumetra',
      'Enter your email to get started',
      "We'll send you a verification code to your email. No password needed!",
      'Phone authentication will be available soon!',
    ]) {
      // `getByText` compares the whole text of an element, so "Lumetra" does not also match
      // "Welcome to Lumetra". It throws when there is no match or more than one.
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByPlaceholderText('Enter your email')).toHaveAttribute('type', 'email');
  });

  it('sends from the button only, and is busy meanwhile', async () => {
    let finish: () => void = () => {};
    const deps = login(() => new Promise<void>((resolve) => (finish = resolve)));
    const field = screen.getByLabelText('Email');
    fireEvent.change(field, { target: { value: ' ada7@example.com ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(deps.signInWithEmail).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(deps.signInWithEmail).toHaveBeenCalledWith('ada7@example.com');
    // A spinner has replaced the button's text by now; the name still matches because `aria-label`
    // stays "Continue".
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Resolving inside `act` lets the rest of `_sendMagicLink` and the render after it finish
    // first.
    await act(async () => finish());
    expect(deps.openVerifyScreen).toHaveBeenCalledWith('ada7@example.com');
    // The sign-in screen stays mounted when the code screen is opened, so its button has to become
    // usable again.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });
});

describe('the code screen', () => {
  // The defaults let verifying and resending succeed at once; an override replaces single
  // functions.
  function verify(overrides: Partial<VerifyOTPScreenDeps> = {}) {
    const deps = {
      verifyEmailOTP: vi.fn(async () => {}),
      signInWithEmail: vi.fn(async () => {}),
      showMessage: vi.fn(),
      goToHome: vi.fn(),
      ...overrides,
    };
    const onBack = vi.fn();
    render(<VerifyOTPScreen email="ada7@example.com" isPhone={false} deps={deps} onBack={onBack} />);
    return { deps, onBack };
  }

  it('names the address and offers autofill of the code', () => {
    verify();
    expect(screen.getByText('We sent a code to ada7@example.com')).toBeInTheDocument();
    expect(screen.getByText('Check your email inbox and spam folder for the verification code')).toBeInTheDocument();
    // One labelled input takes the whole code, while the eight cells only display it.
    const input = screen.getByLabelText('Verification code');
    // `one-time-code` is the standard token by which a browser or keyboard can offer a code it has
    // received.
    expect(input).toHaveAttribute('autocomplete', 'one-time-code');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(screen.getAllByTestId('otp-cell')).toHaveLength(8);
  });

  it('fills the cells as the code is typed, and the last one only closes the keyboard', () => {
    const { deps } = verify();
    const input = screen.getByLabelText('Verification code');
    // Without focus here, the later check that the input is no longer active would pass for the
    // wrong reason.
    input.focus();
    fireEvent.change(input, { target: { value: '1234' } });
    const cells = screen.getAllByTestId('otp-cell');
    expect(cells.map((cell) => cell.textContent)).toEqual(['1', '2', '3', '4', '', '', '', '']);
    expect(cells.filter((cell) => cell.classList.contains('filled'))).toHaveLength(4);
    // After four digits, index 4 is the first empty cell, where the next digit will go.
    expect(cells[4]).toHaveClass('focused');
    fireEvent.change(input, { target: { value: '12345678' } });
    // The eighth digit takes the focus away but starts no verification; that waits for the button.
    expect(document.activeElement).not.toBe(input);
    expect(deps.verifyEmailOTP).not.toHaveBeenCalled();
  });

  it('opens the referral field, writes it in capitals, and "Skip" closes and empties it', () => {
    verify();
    fireEvent.click(screen.getByRole('button', { name: 'Have a referral code?' }));
    expect(screen.getByText('Referral Code (Optional)')).toBeInTheDocument();
    expect(screen.getByText("💡 Get bonus rewards by using a friend's code!")).toBeInTheDocument();
    const field = screen.getByPlaceholderText('Enter referral code');
    fireEvent.change(field, { target: { value: 'amb42' } });
    // The capitals are in the field's value itself, not merely a matter of styling.
    expect(field).toHaveValue('AMB42');
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.queryByPlaceholderText('Enter referral code')).not.toBeInTheDocument();
    // Opening the field again shows that "Skip" cleared the text and did not just hide it.
    fireEvent.click(screen.getByRole('button', { name: 'Have a referral code?' }));
    expect(screen.getByPlaceholderText('Enter referral code')).toHaveValue('');
  });

  it('verifies from the button, resends from its link, and goes back from the arrow', async () => {
    const { deps, onBack } = verify();
    fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: '12345678' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify' })));
    // The third argument is an empty object because no referral code was entered.
    expect(deps.verifyEmailOTP).toHaveBeenCalledWith('ada7@example.com', '12345678', {});
    expect(deps.goToHome).toHaveBeenCalledOnce();
    // Still possible after `goToHome`, because the mock leaves the screen in place.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Didn't receive code? Resend" })));
    expect(deps.showMessage).toHaveBeenCalledWith('New code sent!');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});
