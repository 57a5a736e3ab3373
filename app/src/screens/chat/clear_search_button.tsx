// The button inside a search field that empties it (the compose and user search screens).
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss } from '../../utils/colors.ts';

export function ClearSearchButton({ theme, onClear }: { theme: AppTheme; onClear(): void }) {
  return (
    <button
      type="button"
      className="new-chat-clear"
      aria-label="Clear search"
      onClick={onClear}
      style={{ color: toCss(theme.textSecondaryColor) }}
    >
      <IonIcon icon={closeCircle} aria-hidden="true" />
    </button>
  );
}
