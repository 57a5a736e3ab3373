/*
 * Renders the dock inside a real theme provider and checks its colours, its reports of taps and
 * its pressed look, then the verification badge alone. Each test gets a fresh provider with an
 * in-memory store, while one haptics mock is shared and cleared in between. Most tests draw the
 * dock with a fixed selection and a mock callback, so a tap can be seen without the selection
 * moving.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHaptics } from '../platform/haptics.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../providers/theme_provider.tsx';
import { ThemeService } from '../services/theme_service.ts';
import { AppThemes } from '../utils/app_theme.ts';
import { BottomDock, DockItem } from './bottom_dock.tsx';
import { VerificationBadge } from './verification_badge.tsx';

// jsdom writes colours back as rgb().
function rgb(argb: number): string {
  // Takes red, green and blue from their bytes and drops the top alpha byte, so it fits opaque
  // colours. 0xff000000 gives rgb(0, 0, 0).
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

const impact = vi.fn(async () => {});
let provider: ThemeProvider;

beforeEach(async () => {
  // The dock asks for the haptics at the moment of a tap, so the mock must be in place before a
  // test clicks.
  setHaptics({ impact });
  provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  // Waiting here keeps the provider's loading from changing the theme in the middle of a test.
  await provider.loaded;
});

afterEach(() => {
  setHaptics(undefined);
  impact.mockClear();
});

/**
 * Draws the dock with a selection that stays as given and answers the callback, so that a test can
 * look at its calls.
 */
function dock(selectedItem: DockItem, onItemSelected = vi.fn()) {
  render(
    <ThemeProviderHost provider={provider}>
      <BottomDock selectedItem={selectedItem} onItemSelected={onItemSelected} />
    </ThemeProviderHost>,
  );
  return onItemSelected;
}

/**
 * Finds a button by its visible label, since the icon is hidden from assistive technology and adds
 * nothing to the name.
 */
const button = (name: string) => screen.getByRole('button', { name });
const label = (name: string) => screen.getByText(name);

describe('the bottom dock', () => {
  it('draws only the selected item in the primary colour and bold', () => {
    // The item named server carries the label "Circle", so the tests look for that word.
    dock(DockItem.server);
    const theme = AppThemes.expressive;
    expect(button('Circle')).toHaveStyle({ color: rgb(theme.primaryColor) });
    expect(label('Circle')).toHaveStyle({ fontWeight: '600' });
    for (const name of ['Messages', 'Brisko']) {
      expect(button(name)).toHaveStyle({ color: rgb(theme.textSecondaryColor) });
      expect(label(name)).toHaveStyle({ fontWeight: '400' });
    }
    // The emphasised button keeps its fill and card-coloured icon while not selected.
    expect(button('Contacts')).toHaveStyle({ background: rgb(theme.primaryColor), color: rgb(theme.cardColor) });
    expect(button('Circle')).toHaveAttribute('aria-current', 'page');
  });

  it('reports every tap with a medium haptic, and leaves the selection to its owner', () => {
    const selected = dock(DockItem.messages);
    fireEvent.click(button('Brisko'));
    fireEvent.click(button('Brisko'));
    // The second tap on the same item is reported as well: the dock does not filter repeats.
    expect(selected.mock.calls).toEqual([['brisko'], ['brisko']]);
    expect(impact).toHaveBeenCalledTimes(2);
    expect(impact).toHaveBeenCalledWith('medium');
    // The selected item passed in has not changed, so the mark stays on "Messages" after two taps
    // elsewhere.
    expect(button('Messages')).toHaveAttribute('aria-current', 'page');
    expect(button('Brisko')).not.toHaveAttribute('aria-current');
  });

  it('shows the owner’s new selection', () => {
    // Feeds the reported item back as the selection, which closes the loop the other tests leave
    // open.
    function Owner() {
      const [item, setItem] = useState<DockItem>(DockItem.messages);
      return <BottomDock selectedItem={item} onItemSelected={setItem} />;
    }
    render(
      <ThemeProviderHost provider={provider}>
        <Owner />
      </ThemeProviderHost>,
    );
    fireEvent.click(button('Circle'));
    expect(button('Circle')).toHaveAttribute('aria-current', 'page');
  });

  it('shrinks while pressed, and a touch dragged away grows back and is released without a tap', () => {
    const selected = dock(DockItem.messages);
    const circle = button('Circle');
    fireEvent.pointerDown(circle);
    expect(circle).toHaveStyle({ transform: 'scale(0.92)' });
    // Leaving the button is enough to end the pressed look, before the pointer is lifted.
    fireEvent.pointerLeave(circle);
    expect(circle).toHaveStyle({ transform: 'scale(1)' });
    // Lifted away from the button: the pressed button still gets the lift (the pointer is
    // captured), and the click goes to where both ends of the drag meet, the dock.
    fireEvent.pointerUp(circle);
    // A click on the parent does not travel down to the button, so the tap callback stays silent.
    fireEvent.click(circle.parentElement!);
    expect(circle).toHaveStyle({ transform: 'scale(1)' });
    expect(selected).not.toHaveBeenCalled();

    // Pressed and lifted on the button: a tap.
    fireEvent.pointerDown(circle);
    fireEvent.pointerUp(circle);
    fireEvent.click(circle);
    expect(circle).toHaveStyle({ transform: 'scale(1)' });
    // Exactly one call in the whole test also proves that the earlier drag reported nothing.
    expect(selected).toHaveBeenCalledExactlyOnceWith(DockItem.server);
  });

  it('recolours at once when the theme changes', async () => {
    dock(DockItem.messages);
    // The act call waits for the theme change and lets React draw again before the colours are
    // read.
    await act(() => provider.setTheme(AppThemes.lightGreen));
    expect(button('Messages')).toHaveStyle({ color: rgb(AppThemes.lightGreen.primaryColor) });
    expect(button('Contacts')).toHaveStyle({ background: rgb(AppThemes.lightGreen.primaryColor) });
  });
});

describe('the verification badge', () => {
  it('is named for screen readers and drawn at the given size', () => {
    render(<VerificationBadge size={16} />);
    const badge = screen.getByRole('img', { name: 'Verified' });
    // The size reaches the drawing as its width attribute, which the DOM holds as text.
    expect(badge.querySelector('svg')).toHaveAttribute('width', '16');
  });
});
