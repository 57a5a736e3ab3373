/*
 * Puts a fake visual viewport in the window, draws the add-money sheet and follows the height of
 * its foot as the viewport changes. The foot is 20 plus what the viewport leaves of the window:
 * 300 taken gives 320px, nothing taken gives 20px again.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemes } from '../../utils/app_theme.ts';
import { AddBalanceBottomSheet } from './wallet_screen.tsx';

/** A visual viewport the test sizes: the keyboard takes what it leaves of the window. */
class FakeViewport extends EventTarget {
  offsetTop = 0;
  constructor(public height: number) {
    super();
  }
  resize(height: number) {
    // Set before the event goes out, so that a listener reading the height finds the new one.
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * Undefined if the window has no such property of its own; the cleanup then deletes the fake
 * instead of restoring anything.
 */
const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
afterEach(() => {
  if (original) Object.defineProperty(window, 'visualViewport', original);
  else delete (window as { visualViewport?: unknown }).visualViewport;
});

describe('the add-money sheet', () => {
  it('keeps the keyboard’s height and 20 more free at its foot', () => {
    const viewport = new FakeViewport(window.innerHeight);
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    render(
      <AddBalanceBottomSheet
        theme={AppThemes.defaultTheme}
        onCreateAccount={async () => undefined}
        bankNameMapper={(name) => name ?? 'Bank'}
        onBack={() => {}}
      />,
    );
    const foot = screen.getByRole('dialog', { name: 'Add Balance' }).querySelector<HTMLElement>('.wallet-sheet-foot')!;
    expect(foot.style.height).toBe('20px');
    act(() => viewport.resize(window.innerHeight - 300));
    expect(foot.style.height).toBe('320px');
    act(() => viewport.resize(window.innerHeight));
    expect(foot.style.height).toBe('20px');
  });
});
