/*
 * Tests the themes in three stages: as a catalogue of colours, as the toolkit description and CSS
 * variables derived from them, and as colours drawn on a fill. The last stage measures contrast
 * ratios instead of comparing fixed values, so a new palette is held to the same limits without
 * new expectations. Themes are frozen and shared, so the tests need no set-up and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { MY_MESSAGE_COLOR_CHOICES, myMessageColor } from '../services/my_message_color_service.ts';
import { AppThemes, themeCssVariables } from './app_theme.ts';
import { AppColors, AppShadows } from './app_styles.ts';
import { toCss } from './colors.ts';
import { contrastRatio, luminance } from './contrast.ts';

describe('the theme catalogue', () => {
  it('lists the eight themes in the selector’s order, as a new list each time', () => {
    expect(AppThemes.allThemes.map((theme) => theme.id)).toEqual([
      'expressive',
      'vibrant',
      'muted',
      'solid_minimal',
      'light_blue',
      'light_pink',
      'light_green',
      'blush_pink',
    ]);
    // `toBe` compares identity: a caller that sorts or empties its list must not disturb the next
    // reader's.
    expect(AppThemes.allThemes).not.toBe(AppThemes.allThemes);
  });

  // Ids match exactly, so the capital in 'Light_pink' is enough to fall back to the default theme.
  it.each([
    ['light_pink', 'Light Pink'],
    ['Light_pink', 'Expressive'],
    ['', 'Expressive'],
    ['blush_pink', 'Blush Pink'],
  ])('finds %j as %s', (id, name) => {
    expect(AppThemes.getThemeById(id).name).toBe(name);
  });

  it('gives every theme twenty opaque colours', () => {
    for (const theme of AppThemes.allThemes) {
      // Object.entries sees own fields only, so getters such as cardShadow stay out; the suffix
      // leaves out id, name and description.
      const colours = Object.entries(theme).filter(([key]) => key.endsWith('Color'));
      expect(colours).toHaveLength(20);
      // Division takes out the alpha byte because `>>` works on signed 32-bit numbers: 0xff00ced1
      // >> 24 is -1, not 0xff.
      for (const [, value] of colours) expect(Math.floor((value as number) / 0x1000000)).toBe(0xff);
    }
  });
});

describe('the toolkit theme', () => {
  it.each(AppThemes.allThemes.map((theme) => [theme.id, theme]))(
    'of %s is light, with white on errors',
    (_id, theme) => {
      const data = theme.toMaterial3ThemeData();
      expect(data.brightness).toBe('light');
      expect(data.colorScheme.onError).toBe(0xffffffff);
      expect(data.colorScheme.onSurface).toBe(theme.textPrimaryColor);
      expect(data.scaffoldBackgroundColor).toBe(theme.surfaceColor);
    },
  );

  it('becomes the Ionic colours of the page', () => {
    const variables = themeCssVariables(AppThemes.lightBlue.toMaterial3ThemeData());
    expect(variables).toMatchObject({
      '--ion-color-primary': '#0d47a1',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-danger': '#d32f2f',
      '--ion-color-danger-contrast': '#ffffff',
      '--ion-background-color': '#ffffff',
      '--ion-text-color': '#000000',
      '--lumetra-input-fill': '#eeeeee',
    });
  });
});

describe('the shared shadows', () => {
  it('are teal at 30 % under cards, and the theme’s primary at 15 %', () => {
    expect(toCss(AppColors.tealShadow)).toBe('rgba(0, 206, 209, 0.302)');
    expect(AppShadows.cardShadow[0]).toMatchObject({ offsetY: 4, blurRadius: 12 });
    // 0.15 × 255 = 38.25 is stored as 38, and 38 / 255 prints as 0.149.
    expect(toCss(AppThemes.vibrant.cardShadow[0]!.color)).toBe('rgba(255, 112, 67, 0.149)');
  });
});

describe('what is drawn on a colour', () => {
  // Every own-bubble colour a user can pick in every theme, and the bubbles of the others.
  const bubbles = AppThemes.allThemes.flatMap((theme) => [
    ...MY_MESSAGE_COLOR_CHOICES.map((choice) => [theme.id, choice, theme, myMessageColor(choice, theme)] as const),
    [theme.id, 'received', theme, theme.receivedBubbleColor] as const,
  ]);

  // The first two columns fill the title; the theme and the colour number after them are for the
  // test body.
  it.each(bubbles)('reads on the %s bubble %s: text 4.5:1, times 4.5:1, marks 3:1', (_id, _choice, theme, bubble) => {
    const on = theme.drawnOn(bubble);
    expect(contrastRatio(on.textPrimaryColor, bubble)).toBeGreaterThanOrEqual(4.5);
    // The secondary text of times and the sent and sending marks.
    expect(contrastRatio(on.textSecondaryColor, bubble)).toBeGreaterThanOrEqual(4.5);
    for (const mark of [on.successColor, on.warningColor, on.errorColor])
      expect(contrastRatio(mark, bubble)).toBeGreaterThanOrEqual(3);
    // Whatever paints with the surface colour inside a bubble has to blend into that bubble.
    expect(on.surfaceColor).toBe(bubble);
  });

  it('keeps a colour that already reads, and darkens or lightens one that does not in its own hue', () => {
    const teal = AppThemes.expressive;
    // The teal bubble of the default theme: its white text would be 1.95:1, so the text is dark.
    const onTeal = teal.drawnOn(teal.sentBubbleColor);
    // On this teal, the theme's #121212 reaches about 9.6:1.
    expect(luminance(onTeal.textPrimaryColor)).toBeLessThan(luminance(teal.sentBubbleColor));
    // White on the #2a2a2a bubble is already about 14:1, so the same value must come back.
    expect(teal.drawnOn(teal.receivedBubbleColor).textPrimaryColor).toBe(teal.textPrimaryColor);
    // The read mark's teal on the teal bubble becomes a deeper teal, not grey.
    const [r, g, b] = [16, 8, 0].map((shift) => (onTeal.successColor >> shift) & 0xff);
    // A grey has three equal channels, so demanding green and blue more than 20 above red proves
    // that the hue survived.
    expect(g).toBeGreaterThan(r! + 20);
    expect(b).toBeGreaterThan(r! + 20);
  });

  it.each(AppThemes.allThemes.map((theme) => [theme.id, theme]))(
    'gives %s buttons whose labels read on the primary and secondary colours',
    (_id, theme) => {
      const { colorScheme: scheme, elevatedButton } = theme.toMaterial3ThemeData();
      expect(contrastRatio(scheme.onPrimary, scheme.primary)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(scheme.onSecondary, scheme.secondary)).toBeGreaterThanOrEqual(4.5);
      // The button keeps its own pair of colours next to the scheme's, so it is measured
      // separately.
      expect(contrastRatio(elevatedButton.foregroundColor, elevatedButton.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
