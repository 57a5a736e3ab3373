// The application's name and installed version, and the licences of what it is built with.
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import owlLogo from '../../assets/images/owl_logo.svg';
import { appHost } from '../../platform/app_info.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { toCss } from '../../utils/colors.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import './settings_screen.css';

/**
 * Shown until the host has reported the installed version, and kept when that request fails.
 */
export const DEFAULT_VERSION = '1.0.0';

/** The open-source software the application ships, with its licence. */
const LICENSES: readonly [string, string][] = [
  ['React', 'MIT'],
  ['Ionic Framework', 'MIT'],
  ['Ionicons', 'MIT'],
  ['Capacitor', 'MIT'],
  ['supabase-js', 'MIT'],
  ['TanStack Virtual', 'MIT'],
  ['date-fns', 'MIT'],
];

export function AboutAppScreen() {
  const theme = useAppTheme();
  // Null means not reported yet, which keeps the fallback out of the state.
  const [version, setVersion] = useState<string | null>(null);
  const [licensesOpen, setLicensesOpen] = useState(false);
  // Asks the host once, because the dependency list is empty. The flag belongs to this run of the
  // effect: its cleanup clears it, and an answer that arrives after the screen has closed is then
  // ignored.
  useEffect(() => {
    let shown = true;
    appHost()
      .getInfo()
      .then((info) => {
        if (shown) setVersion(info.version);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  // Only null falls back to the default. The same text serves the page and the licences dialog, so
  // both change together when the version arrives.
  const text = version ?? DEFAULT_VERSION;
  return (
    <>
      <BackAppBar title="About" />
      <IonContent
        style={
          { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties
        }
      >
        <div className="settings-loading about-body">
          <img src={owlLogo} alt="" width={96} height={96} />
          <h1>Lumetra</h1>
          <p style={{ color: toCss(theme.textSecondaryColor) }}>Version {text}</p>
          <IonButton fill="outline" onClick={() => setLicensesOpen(true)}>
            Licenses
          </IonButton>
        </div>
        <IonModal isOpen={licensesOpen} onDidDismiss={() => setLicensesOpen(false)}>
          <div className="settings-auto-download-body" role="dialog" aria-label="Licenses">
            <h2>Lumetra</h2>
            <p>{text}</p>
            <ul>
              {LICENSES.map(([name, licence]) => (
                <li key={name}>
                  {name} — {licence}
                </li>
              ))}
            </ul>
            <IonButton onClick={() => setLicensesOpen(false)}>Close</IonButton>
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}

/**
 * A default export is the form React.lazy expects when a screen is loaded on demand.
 */
export default AboutAppScreen;
