/*
 * Renders the dialog with a hand-made advertisement source and follows its buttons through one
 * showing that earns nothing. The test holds the promise of that showing, so it can look at the
 * dialog while the advertisement is still running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ThemeUnlockDialog } from './theme_unlock_dialog.tsx';
import type { RewardedAdSource } from './theme_unlock_dialog_state.ts';

describe('the theme unlock dialog', () => {
  it('names the theme, and its buttons follow the load and the showing', async () => {
    // Replaced by the promise's own `resolve` when `showRewardedAd` is called; until then it does
    // nothing.
    let finishShow: (earned: boolean) => void = () => {};
    const service: RewardedAdSource = {
      rewardedAd: {},
      isLoading: false,
      loadRewardedAd: vi.fn(async () => {}),
      showRewardedAd: vi.fn(() => new Promise<boolean>((resolve) => (finishShow = resolve))),
    };
    const onClose = vi.fn();
    render(<ThemeUnlockDialog themeName="Vibrant" onUnlocked={vi.fn()} onClose={onClose} service={service} />);
    expect(screen.getByRole('heading', { name: 'Unlock Vibrant?' })).toBeInTheDocument();
    for (const text of ['One-time unlock', 'Use forever', 'No extra costs'])
      expect(screen.getByText(text)).toBeVisible();
    // An advertisement is held: no preload.
    expect(service.loadRewardedAd).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Watch Ad' }));
    expect(screen.getByRole('button', { name: 'Watching...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Maybe Later' })).toBeDisabled();
    // `false` means no reward was earned: the dialog stays and offers the advertisement again. The
    // single `onClose` call counted at the end shows that this step did not close it.
    await act(async () => finishShow(false));
    expect(screen.getByRole('button', { name: 'Watch Ad' })).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: 'Maybe Later' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
