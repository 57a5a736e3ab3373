/*
 * Checks, for every pairing of a theme with a selectable message colour, that the derived name
 * colour keeps at least a 4.5 to 1 contrast with that theme's background.
 */
import { describe, expect, it } from 'vitest';
import { MY_MESSAGE_COLOR_CHOICES, myMessageColor } from '../../services/my_message_color_service.ts';
import { AppThemes } from '../../utils/app_theme.ts';
import { contrastRatio } from '../../utils/contrast.ts';
import { ownNameColor } from './server_chat_bubbles.tsx';

describe('the user’s own name over their circle messages', () => {
  // A theme or colour added to either list is covered here automatically.
  it.each(
    AppThemes.allThemes.flatMap((theme) =>
      MY_MESSAGE_COLOR_CHOICES.map((choice) => [theme.id, choice, theme, myMessageColor(choice, theme)] as const),
    ),
  )('reads on the %s chat in the %s colour', (_id, _choice, theme, colour) => {
    expect(contrastRatio(ownNameColor(theme, colour), theme.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });
});
