// The privacy policy and the terms, on two tabs; each text can be selected and copied.
import { IonContent, IonSegment, IonSegmentButton, IonLabel } from '@ionic/react';
import { useRef, useState, type CSSProperties, type TouchEvent } from 'react';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { toCss } from '../../utils/colors.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { PRIVACY_POLICY, TERMS } from './legal_texts.ts';
import './settings_screen.css';

type Tab = 'privacy' | 'terms';
/**
 * The least sideways travel, in CSS pixels, that counts as a swipe. A distance of exactly 60
 * counts, and anything shorter leaves the tab alone, so a tap or a small drift while scrolling
 * does not switch it.
 */
const SWIPE_PX = 60;

function LegalBody({ text }: { text: string }) {
  return <div className="legal-body">{text}</div>;
}

export function LegalScreen() {
  const theme = useAppTheme();
  const [tab, setTab] = useState<Tab>('privacy');
  // Holds the clientX where the touch began, or null when no touch is being followed. It is a ref
  // because nothing on screen depends on it and a change must not render again.
  const start = useRef<number | null>(null);
  const onTouchEnd = (event: TouchEvent) => {
    const from = start.current;
    // Cleared before the early return below, so that an ignored gesture cannot leave its start
    // point for the next one.
    start.current = null;
    // A lifted finger is no longer in touches, so its last position comes from changedTouches.
    const to = event.changedTouches[0]?.clientX;
    if (from === null || to === undefined || Math.abs(to - from) < SWIPE_PX) return;
    // The direction picks the tab outright instead of toggling: 300 to 200 shows the terms, 200 to
    // 300 the policy. Swiping on past the last tab sets the value it already has.
    setTab(to < from ? 'terms' : 'privacy');
  };
  return (
    <>
      <BackAppBar title="Privacy & Terms" />
      <IonSegment value={tab} onIonChange={(event) => setTab(event.detail.value as Tab)}>
        <IonSegmentButton value="privacy">
          <IonLabel>Privacy Policy</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="terms">
          <IonLabel>Terms</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <IonContent
        style={
          { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties
        }
      >
        <div
          role="tabpanel"
          // Text only: focusable, so that the keys scroll it.
          tabIndex={0}
          aria-label={tab === 'privacy' ? 'Privacy Policy' : 'Terms'}
          onTouchStart={(event) => (start.current = event.touches[0]?.clientX ?? null)}
          onTouchEnd={onTouchEnd}
        >
          <LegalBody text={tab === 'privacy' ? PRIVACY_POLICY : TERMS} />
        </div>
      </IonContent>
    </>
  );
}

export default LegalScreen;
