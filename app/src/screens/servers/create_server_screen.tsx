// The form that founds a circle: name, description, public or private. The icon is set later,
// on the edit screen.
import { IonButton, IonContent, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { globeOutline, imageOutline } from 'ionicons/icons';
import { type CSSProperties } from 'react';
import { supabase } from '../../platform/backend.ts';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import { gradientCss, toCss } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { CreateServerScreenState } from './create_server_screen_state.ts';
import { CircleFormFields, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

export { CREATE_SERVER_ROUTE } from './servers_routes.tsx';

/**
 * Supabase reports a failed refresh in the result instead of throwing. It is thrown here because
 * the state relies on a rejection to stop before the limit check and to show the error text.
 */
async function refreshSession(): Promise<void> {
  const { error } = await supabase.auth.refreshSession();
  if (error) throw error;
}

/**
 * Shows the fields held in CreateServerScreenState and sends every edit back through its setters.
 * The form keeps no copy of its own, so what is on screen is what will be created.
 */
export function CreateServerScreen() {
  const theme = useAppTheme();
  const state = useScreenState(() => new CreateServerScreenState(new ServerService(), refreshSession));

  // Runs one attempt and reports it. A blank name, the owner limit and an error all come back as a
  // message without a server, so the form stays open with its input intact.
  const create = async () => {
    const outcome = await state.create();
    // The screen closed during the attempt, so there is nothing to pop and nobody to tell.
    if (!outcome) return;
    // The new circle is handed to the opener as this screen's result. Popping only when a server
    // is present keeps a failed attempt from closing the form.
    if (outcome.server) void navigatorKey.pop(outcome.server);
    // Shown for success and failure alike, after the pop has been started.
    snack(outcome.message);
  };

  // The button is disabled while an attempt runs, which keeps a second tap from creating a second
  // circle. The spinner in its place is labelled "Creating" for screen readers.
  return (
    <>
      <ServersAppBar title="Create Circle" theme={theme} gradient closeIcon />
      <IonContent className="ion-padding" style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, marginTop: 8 }}>
          <div
            style={{
              width: 100,
              height: 100,
              borderRadius: 20,
              background: gradientCss(theme.primaryGradient),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <IonIcon icon={imageOutline} aria-hidden="true" style={{ color: '#fff', fontSize: 48 }} />
          </div>
          <span style={{ color: toCss(theme.textSecondaryColor), fontSize: 13 }}>
            Add Circle Icon (Available after creation)
          </span>
        </div>
        <CircleFormFields
          theme={theme}
          name={state.name}
          description={state.description}
          onName={(name) => state.setName(name)}
          onDescription={(description) => state.setDescription(description)}
        />
        <div
          className="servers-card servers-row"
          style={{
            margin: '8px 0 24px',
            border: `1px solid ${toCss(theme.borderColor)}`,
            color: toCss(theme.textPrimaryColor),
          }}
        >
          <IonIcon icon={globeOutline} aria-hidden="true" style={{ color: toCss(theme.primaryColor), fontSize: 24 }} />
          <div style={{ flex: 1 }}>
            <div style={{ fontWeight: 600 }}>Public Circle</div>
            <div style={{ fontSize: 13, color: toCss(theme.textSecondaryColor) }}>Anyone can discover and join</div>
          </div>
          <IonToggle
            aria-label="Public Circle"
            checked={state.isPublic}
            onIonChange={(event) => {
              // Not awaited, so the switch does not wait for the vibration.
              void haptics().impact('light');
              // Takes the new position from the event, not by inverting the stored value, so the
              // state cannot drift from the switch. The circle is private unless this is turned
              // on, because isPublic starts false.
              state.setPublic(event.detail.checked);
            }}
          />
        </div>
        <IonButton expand="block" disabled={state.isLoading} onClick={() => void create()}>
          {state.isLoading ? <IonSpinner style={{ width: 20, height: 20 }} aria-label="Creating" /> : 'Create Circle'}
        </IonButton>
      </IonContent>
    </>
  );
}

export default CreateServerScreen;
