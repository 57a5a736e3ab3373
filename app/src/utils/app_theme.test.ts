import { describe, expect, it } from 'vitest';
import { AppThemes, themeCssVariables } from './app_theme.ts';
import { AppColors, AppShadows } from './app_styles.ts';
import { toCss } from './colors.ts';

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
    expect(AppThemes.allThemes).not.toBe(AppThemes.allThemes);
  });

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
      const colours = Object.entries(theme).filter(([key]) => key.endsWith('Color'));
      expect(colours).toHaveLength(20);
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
      '--ion-color-primary-contrast': '#000000',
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
    expect(toCss(AppThemes.vibrant.cardShadow[0]!.color)).toBe('rgba(255, 112, 67, 0.149)');
  });
});
