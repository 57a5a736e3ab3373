// The floating dock at the bottom of the home screen: messages, circles, a new chat and the
// wallet. It shows the selected item and reports taps; its owner navigates and decides what
// is selected.
import { IonIcon } from '@ionic/react';
import { addCircle, chatbubble, people, wallet } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { haptics } from '../platform/haptics.ts';
import { useAppTheme } from '../providers/theme_provider.tsx';
import { AppTextStyles, textStyleCss } from '../utils/app_styles.ts';
import { boxShadowCss, toCss, withOpacity } from '../utils/colors.ts';
import { readableOn } from '../utils/contrast.ts';
import type { AppTheme } from '../utils/app_theme.ts';
import './bottom_dock.css';

/**
 * The values are the strings handed to onItemSelected, so a tap on the wallet reports "brisko".
 * They also serve as React keys in the dock and must stay distinct.
 */
export const DockItem = {
  messages: 'messages',
  server: 'server',
  compose: 'compose',
  brisko: 'brisko',
} as const;

/**
 * Shares its name with the object above and is derived from it: an entry added there joins this
 * union by itself.
 */
export type DockItem = (typeof DockItem)[keyof typeof DockItem];

/**
 * The order here is the order on screen. The label is both the visible text and the button's
 * accessible name, and it can differ from the item, as "Circle" does for server.
 */
const BUTTONS: readonly { item: DockItem; icon: string; label: string; emphasised: boolean }[] = [
  { item: DockItem.messages, icon: chatbubble, label: 'Messages', emphasised: false },
  { item: DockItem.server, icon: people, label: 'Circle', emphasised: false },
  { item: DockItem.compose, icon: addCircle, label: 'Contacts', emphasised: true },
  { item: DockItem.brisko, icon: wallet, label: 'Brisko', emphasised: false },
];

/**
 * Computed from the theme on each draw, so a theme change recolours the dock. The card colour is
 * slightly see-through, 0.75 at the top and 0.85 at the bottom, which lets the page behind show
 * faintly.
 */
function dockStyle(theme: AppTheme): CSSProperties {
  return {
    background: `linear-gradient(to bottom, ${toCss(withOpacity(theme.cardColor, 0.75))}, ${toCss(withOpacity(theme.cardColor, 0.85))})`,
    border: `1px solid ${toCss(withOpacity(theme.primaryColor, 0.4))}`,
    boxShadow: boxShadowCss([
      { color: withOpacity(theme.primaryColor, 0.12), offsetX: 0, offsetY: 6, blurRadius: 16, spreadRadius: 0 },
      { color: withOpacity(0xff000000, 0.22), offsetX: 0, offsetY: 4, blurRadius: 12, spreadRadius: 0 },
    ]),
  };
}

/**
 * Keeps no selection of its own: it compares each item with selectedItem and passes taps up. If
 * the owner ignores a report, the dock goes on showing the old item.
 */
export function BottomDock({
  selectedItem,
  onItemSelected,
}: {
  selectedItem: DockItem;
  onItemSelected: (item: DockItem) => void;
}) {
  const theme = useAppTheme();
  return (
    <nav className="bottom-dock" style={dockStyle(theme)}>
      <div className="bottom-dock-row">
        {BUTTONS.map((button) => (
          <DockButton
            key={button.item}
            {...button}
            theme={theme}
            selected={button.item === selectedItem}
            onTap={() => {
              // Not awaited, so the selection is reported without waiting for the vibration to
              // finish.
              void haptics().impact('medium');
              onItemSelected(button.item);
            }}
          />
        ))}
      </div>
    </nav>
  );
}

/**
 * Draws one item from the values it is given and holds nothing but its pressed look. An emphasised
 * button keeps its accent fill whether selected or not; selection then shows in the bold label and
 * in aria-current.
 */
function DockButton({
  icon,
  label,
  selected,
  emphasised,
  theme,
  onTap,
}: {
  icon: string;
  label: string;
  selected: boolean;
  emphasised: boolean;
  theme: AppTheme;
  onTap: () => void;
}) {
  // Local to each button, so pressing one does not shrink its neighbours.
  const [pressed, setPressed] = useState(false);
  // The emphasised item's card colour on the accent, made readable where the theme's pair is not.
  const foreground = emphasised
    ? readableOn(theme.cardColor, theme.primaryColor, 4.5)
    : selected
      ? theme.primaryColor
      : theme.textSecondaryColor;
  // Inline values follow the theme and the pressed state on each draw. Pressing scales the button
  // to 0.92 of its size, and a transform leaves the layout around it unmoved.
  const style: CSSProperties = {
    color: toCss(foreground),
    background: emphasised ? toCss(theme.primaryColor) : 'transparent',
    boxShadow: emphasised
      ? boxShadowCss([
          { color: withOpacity(theme.primaryColor, 0.22), offsetX: 0, offsetY: 3, blurRadius: 10, spreadRadius: 0 },
        ])
      : 'none',
    transform: `scale(${pressed ? 0.92 : 1})`,
  };
  // Shared by lift, cancel and leave. More than one of them can follow a single press, which is
  // harmless because setting false again changes nothing. Without cancel and leave, a touch that
  // turns into a drag could leave the button shrunk.
  const release = () => setPressed(false);
  // Pointer events drive the look alone, while the tap comes from the click. A press dragged away
  // therefore does not select, and a keyboard activation, which sends a click without pointer
  // events, still does. When not pressed, data-pressed becomes undefined and React leaves the
  // attribute out.
  return (
    <button
      type="button"
      className="bottom-dock-button"
      style={style}
      aria-current={selected ? 'page' : undefined}
      data-pressed={pressed || undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: emphasised ? 26 : 20 }} />
      <span
        className="bottom-dock-label"
        style={{ ...textStyleCss(AppTextStyles.caption), fontSize: '9px', fontWeight: selected ? 600 : 400 }}
      >
        {label}
      </span>
    </button>
  );
}
