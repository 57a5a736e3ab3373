/*
 * Exercises the stored bubble colour choice in both directions and its mapping to theme colours.
 * An in-memory preference store, built afresh for each load or save test, stands in for the
 * platform's, so no test sees another's value. The colour mapping is a plain function and needs no
 * store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { AppThemes } from '../utils/app_theme.ts';
import { MyMessageColorChoice, MyMessageColorService, myMessageColor } from './my_message_color_service.ts';

describe('the own bubble colour', () => {
  // Matching is exact and case-sensitive: 'Primary' differs from 'primary' and so falls back to
  // the default, as an unknown or absent value does.
  it.each([
    [undefined, 'themeDefault'],
    ['Primary', 'themeDefault'],
    ['violet', 'themeDefault'],
    ['secondary', 'secondary'],
    ['primaryLight', 'primaryLight'],
  ])('stored as %j loads %s', async (stored, choice) => {
    const store = new MemoryPreferenceStore(stored === undefined ? {} : { my_message_color_choice: stored });
    await expect(new MyMessageColorService(store).loadChoice()).resolves.toBe(choice);
  });

  it('is saved under its name', async () => {
    const store = new MemoryPreferenceStore();
    const service = new MyMessageColorService(store);
    await service.saveChoice(MyMessageColorChoice.primaryLight);
    // Looks at the raw entry, since a round trip alone would still pass if the key were renamed.
    expect(store.values.get('my_message_color_choice')).toBe('primaryLight');
    await expect(service.loadChoice()).resolves.toBe('primaryLight');
  });

  it.each([
    ['themeDefault', AppThemes.blushPink.sentBubbleColor],
    ['primary', AppThemes.blushPink.primaryColor],
    ['secondary', AppThemes.blushPink.secondaryColor],
    ['primaryLight', AppThemes.blushPink.primaryLightColor],
  ] as const)('%s is drawn in the current theme’s colour', (choice, colour) => {
    expect(myMessageColor(choice, AppThemes.blushPink)).toBe(colour);
  });
});
