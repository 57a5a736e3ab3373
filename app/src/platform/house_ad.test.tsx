/*
 * Mounts the real overlay in the page with a fake clock, then reads the outcome from the DOM and
 * from two callback spies. The countdown runs on the fake clock, while removal of the closed
 * overlay waits on a real timeout, so a test must wait for real time to see it gone.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import type { HouseAdKind } from './ads.ts';
import { presentHouseAd } from './house_ad.tsx';

// The overlay's host is appended straight to the body and goes away only after a delayed unmount,
// which a test may not wait for; a leftover dialog would confuse the next test's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

async function present(kind: HouseAdKind) {
  const clock = new FakeClock();
  const onCompleted = vi.fn();
  const onClosed = vi.fn();
  await act(() => presentHouseAd({ kind, seconds: 5, onCompleted, onClosed }, clock));
  return { clock, onCompleted, onClosed };
}

describe('the house advertisement overlay', () => {
  it('counts a rewarded one down and rewards it at the end only; it then waits to be closed', async () => {
    const { clock, onCompleted, onClosed } = await present('rewarded');
    expect(screen.getByRole('dialog', { name: 'Advertisement' })).toBeInTheDocument();
    expect(screen.getByRole('timer')).toHaveTextContent('Reward in 5 s');
    // Four ticks have fired by now (at 1000, 2000, 3000 and 4000 ms), so 5 - 4 = 1 second is left.
    await act(() => clock.advance(4_999));
    expect(screen.getByRole('timer')).toHaveTextContent('Reward in 1 s');
    expect(onCompleted).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('timer')).toHaveTextContent('Reward earned');
    expect(onClosed).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Close advertisement' }));
    expect(onClosed).toHaveBeenCalledTimes(1);
    // Queued after the overlay's own zero-delay timeout, so the unmount has run by the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByRole('dialog', { name: 'Advertisement' })).toBeNull();
  });

  it('grants nothing when a rewarded one is closed early', async () => {
    const { clock, onCompleted, onClosed } = await present('rewarded');
    await act(() => clock.advance(3_000));
    fireEvent.click(screen.getByRole('button', { name: 'Close advertisement' }));
    // Two seconds were left at the close; this would run well past the end if closing left the
    // timer pending.
    await act(() => clock.advance(10_000));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onCompleted).not.toHaveBeenCalled();
  });

  it('closes an interstitial one by itself at the end', async () => {
    const { clock, onClosed } = await present('interstitial');
    expect(screen.getByRole('timer')).toHaveTextContent('Closes in 5 s');
    await act(() => clock.advance(5_000));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});

describe('the back key', () => {
  it('closes the advertisement first', async () => {
    const { onClosed } = await present('rewarded');
    const handlers: { priority: number; handler: () => void }[] = [];
    // Plays Ionic's part: the listener registers its handler through the event's detail.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    expect(handlers.map((entry) => entry.priority)).toEqual([200]);
    act(() => handlers[0]!.handler());
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
