// The colour of the user's own message bubbles: one of four colours of the current theme.
import { preferences, type PreferenceStore } from '../platform/preferences.ts';
import type { AppTheme } from '../utils/app_theme.ts';
import type { Color } from '../utils/colors.ts';

export const MY_MESSAGE_COLOR_CHOICE_KEY = 'my_message_color_choice';

export const MyMessageColorChoice = {
  themeDefault: 'themeDefault',
  primary: 'primary',
  secondary: 'secondary',
  primaryLight: 'primaryLight',
} as const;

export type MyMessageColorChoice = (typeof MyMessageColorChoice)[keyof typeof MyMessageColorChoice];

/** The choices in their order. */
export const MY_MESSAGE_COLOR_CHOICES: readonly MyMessageColorChoice[] = Object.values(MyMessageColorChoice);

/** The label the settings screen shows for each choice. */
export const MY_MESSAGE_COLOR_LABELS: Record<MyMessageColorChoice, string> = {
  themeDefault: 'Default',
  primary: 'Primary',
  secondary: 'Secondary',
  primaryLight: 'Light',
};

/** The own-bubble colour of `choice` in `theme`. */
export function myMessageColor(choice: MyMessageColorChoice, theme: AppTheme): Color {
  switch (choice) {
    case 'themeDefault':
      return theme.sentBubbleColor;
    case 'primary':
      return theme.primaryColor;
    case 'secondary':
      return theme.secondaryColor;
    case 'primaryLight':
      return theme.primaryLightColor;
  }
}

export class MyMessageColorService {
  constructor(private readonly store: PreferenceStore = preferences()) {}

  async loadChoice(): Promise<MyMessageColorChoice> {
    return MyMessageColorService._fromStoredValue(await this.store.get(MY_MESSAGE_COLOR_CHOICE_KEY));
  }

  async saveChoice(choice: MyMessageColorChoice): Promise<void> {
    await this.store.set(MY_MESSAGE_COLOR_CHOICE_KEY, choice);
  }

  static _fromStoredValue(value: string | null): MyMessageColorChoice {
    return MY_MESSAGE_COLOR_CHOICES.find((choice) => choice === value) ?? MyMessageColorChoice.themeDefault;
  }
}
