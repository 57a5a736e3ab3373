// The two privacy choices of a new status, "public" and "mutuals", side by side.
import { IonIcon } from '@ionic/react';
import { globeOutline, people } from 'ionicons/icons';
import type { StatusPrivacy } from './create_status_screen_state.ts';

/**
 * Holds no state of its own: the marked button follows from `privacy` and a click just reports its
 * value through `onChoose`, so the mark moves once the parent stores the value and renders again.
 */
export function PrivacyChoices({
  privacy,
  labels,
  onChoose,
  rowClass,
  choiceClass,
  selectedClass,
}: {
  privacy: StatusPrivacy;
  /** The labels of "public" and of "mutuals". */
  labels: readonly [string, string];
  onChoose: (privacy: StatusPrivacy) => void;
  rowClass: string;
  choiceClass: string;
  selectedClass: string;
}) {
  // The order ties `labels[0]` to "public" and `labels[1]` to "mutuals". `as const` keeps the
  // values literal, which lets `onChoose(value)` pass as a `StatusPrivacy`.
  const choices = [
    { value: 'public', label: labels[0], icon: globeOutline },
    { value: 'mutuals', label: labels[1], icon: people },
  ] as const;
  return (
    <div className={rowClass} role="group" aria-label="Who can see this?">
      {choices.map(({ value, label, icon }) => {
        // One comparison drives both `aria-pressed` and the class, so what is announced and what
        // is drawn agree.
        const selected = privacy === value;
        return (
          <button
            key={value}
            type="button"
            aria-pressed={selected}
            className={selected ? `${choiceClass} ${selectedClass}` : choiceClass}
            onClick={() => onChoose(value)}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            {label}
          </button>
        );
      })}
    </div>
  );
}
