// The signed-in user's own profile: name and about text, the photo, the e-mail address and
// membership date, the verified mark, the verification request, the theme and wallpaper
// cards, and logging out (see profile_screen_state.ts).
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  arrowBack,
  calendarOutline,
  camera,
  informationCircleOutline,
  logOutOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { currentSession } from '../../platform/backend.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useThemeProvider, type ThemeProvider } from '../../providers/theme_provider.tsx';
import { LOGIN_ROUTE } from '../../route_names.ts';
import { AuthService } from '../../services/auth_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { toCss } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import { ProfileScreenState, type ProfileScreenDeps } from './profile_screen_state.ts';
import { ThemeSelector } from './theme_selector.tsx';
import { WallpaperSelector } from './wallpaper_selector.tsx';
import './profile_screen.css';

/** "Logout" answers yes; "Cancel", a tap outside or the back key answer no. */
export async function confirmLogout(): Promise<boolean> {
  // Registers the ion-alert element, which the controller creates by its tag name; without the
  // registration the browser would hold an unknown element that cannot be presented.
  defineAlert();
  const alert = await alertController.create({
    header: 'Logout',
    message: 'Are you sure you want to logout?',
    cssClass: 'profile-logout-alert',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Logout', role: 'confirm', cssClass: 'profile-logout-confirm' },
    ],
  });
  await alert.present();
  // Resolves once the alert has gone. Cancel gives the role cancel and a tap outside gives
  // backdrop, so comparing with confirm turns every other way of closing into a no.
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * Builds the real services and navigation for a page opened without deps. The theme provider is
 * passed in because no hook can be called here, and the provider itself is kept, not one theme, so
 * that messages shown later use the theme of that moment.
 */
function defaultDeps(themes: ThemeProvider): ProfileScreenDeps {
  return {
    auth: new AuthService(),
    storage: new StorageService(),
    accountEmail: () => currentSession()?.user?.email,
    showMessage: (text, options = {}) => {
      // A success tone gives the theme's success colour, an error tone its error colour, and a
      // message without a tone passes undefined as its background.
      const theme = themes.currentTheme;
      const backgroundColor =
        options.tone === 'success' ? theme.successColor : options.tone === 'error' ? theme.errorColor : undefined;
      void showSnackBar(text, { durationMs: options.durationMs, backgroundColor, action: options.action });
    },
    confirmLogout,
    closeScreen: () => void navigatorKey.pop(),
    // The predicate accepts no route, so none of the signed-in pages is left under the sign-in
    // screen to go back to.
    openLogin: () => void navigatorKey.pushAndRemoveUntil(navigatorKey.route(LOGIN_ROUTE), () => false),
  };
}

/**
 * Loaded on first use, which keeps the request form's code from being fetched with the profile
 * page. lazy needs the component to be the module's default export.
 */
const ApplyForVerificationScreen = lazy(() => import('./apply_for_verification_screen.tsx'));

function openVerificationRequest(): void {
  void navigatorKey.push({
    name: 'apply_for_verification',
    // The lazy component suspends while its code loads, so it needs a Suspense boundary above it;
    // with a null fallback the page is blank until then.
    build: () => (
      <Suspense fallback={null}>
        <ApplyForVerificationScreen />
      </Suspense>
    ),
  });
}

/**
 * Draws the photo if the profile has an address, otherwise the avatar letter; an empty address
 * counts as none. Both variants carry the accessible name "Profile photo", so a screen reader
 * finds the same image either way.
 */
function Avatar({ state }: { state: ProfileScreenState }) {
  const theme = useThemeProvider().currentTheme;
  const photo = state.profile?.profilePhotoUrl;
  return (
    <div className="profile-avatar">
      <div className="profile-avatar-circle" style={{ background: toCss(theme.primaryColor) }}>
        {photo ? (
          <img src={photo} alt="Profile photo" />
        ) : (
          <span role="img" aria-label="Profile photo">
            {state.avatarLetter}
          </span>
        )}
      </div>
      <button
        type="button"
        className="profile-camera"
        aria-label="Change profile photo"
        onClick={() => void state._changeProfilePhoto()}
        style={{ background: toCss(theme.primaryColor), color: toCss(theme.textOn(theme.primaryColor)) }}
      >
        <IonIcon icon={camera} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Creates the page's state object and draws from it. The buttons hand their work to that object
 * and drop the returned promises with void, so nothing here reacts to the outcome except through a
 * redraw.
 */
export function ProfileScreen({ deps }: { deps?: ProfileScreenDeps } = {}) {
  const themes = useThemeProvider();
  const theme = themes.currentTheme;
  // The initialiser runs for the first render only, so the services are not rebuilt on each
  // redraw, and a deps object passed later is ignored.
  const [made] = useState(() => deps ?? defaultDeps(themes));
  const state = useScreenState(() => new ProfileScreenState(made));
  // Loading starts after the first render, so that render shows the spinner. The state object is
  // the only dependency, so a redraw does not start another load.
  useEffect(() => state.start(), [state]);

  // Shared by the loading view and the loaded view, so the user can leave while the profile is
  // still on its way.
  const back = (
    <button
      type="button"
      slot="start"
      className="profile-toolbar-button"
      aria-label="Back"
      onClick={() => void navigatorKey.pop()}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );

  // Returns before the fields and the SAVE button, so there is nothing to edit or save until
  // loading has ended. A failed load ends it too, and then state.profile can be null below.
  if (state.isLoading) {
    return (
      <>
        <IonHeader>
          <IonToolbar>
            {back}
            <IonTitle>Profile</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="profile-loading">
            <IonSpinner name="circular" aria-label="Loading" style={{ color: toCss(theme.primaryColor) }} />
          </div>
        </IonContent>
      </>
    );
  }

  const fieldStyle = { background: toCss(theme.inputFillColor), color: toCss(theme.textPrimaryColor) };
  const labelStyle = { color: toCss(theme.textSecondaryColor) };
  const cardStyle = { background: toCss(theme.cardColor), color: toCss(theme.textPrimaryColor) };
  // A function and not a value: a selector that waits for something can ask afterwards whether the
  // page is still there.
  const isShown = () => state.mounted;

  // Name and about are controlled inputs: each change goes to the state and comes back as the
  // value. While a save runs, the SAVE button is disabled and shows a spinner; the aria-label
  // keeps its name, since the spinner is hidden from assistive technology. A missing profile
  // merely hides the verified mark.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {back}
          <IonTitle>Profile</IonTitle>
          <button
            type="button"
            slot="end"
            className="profile-save"
            aria-label="SAVE"
            disabled={state.isSaving}
            onClick={() => void state._updateProfile()}
            style={{ color: toCss(theme.primaryColor) }}
          >
            {state.isSaving ? <IonSpinner name="circular" aria-hidden="true" /> : 'SAVE'}
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="profile-body" style={{ color: toCss(theme.textPrimaryColor) }}>
          <Avatar state={state} />
          {state.profile?.isVerified && (
            <div className="profile-verified">
              <VerificationBadge size={24} />
              <span>Verified</span>
            </div>
          )}

          <label className="profile-field">
            <span style={labelStyle}>Name</span>
            <span className="profile-field-box" style={fieldStyle}>
              <IonIcon icon={personOutline} aria-hidden="true" />
              <input
                type="text"
                value={state.name}
                onChange={(event) => state.setName(event.target.value)}
                autoComplete="name"
              />
            </span>
          </label>
          <label className="profile-field">
            <span style={labelStyle}>About</span>
            <span className="profile-field-box" style={fieldStyle}>
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <textarea rows={3} value={state.about} onChange={(event) => state.setAbout(event.target.value)} />
            </span>
          </label>

          <div className="profile-info" style={cardStyle}>
            <IonIcon icon={mailOutline} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
            <div className="profile-info-texts">
              <span className="profile-info-label" style={labelStyle}>
                Email
              </span>
              <span className="profile-info-value">{state.email}</span>
            </div>
          </div>
          <div className="profile-info" style={cardStyle}>
            <IonIcon icon={calendarOutline} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
            <div className="profile-info-texts">
              <span className="profile-info-label" style={labelStyle}>
                Member since
              </span>
              <span className="profile-info-value">{state.memberSince}</span>
            </div>
          </div>

          <button
            type="button"
            className="profile-wide-button"
            onClick={openVerificationRequest}
            style={{ background: toCss(theme.primaryColor), color: toCss(theme.textOn(theme.primaryColor)) }}
          >
            Apply for Verification
          </button>

          <ThemeSelector isShown={isShown} />
          <WallpaperSelector isShown={isShown} />

          <button
            type="button"
            className="profile-wide-button"
            onClick={() => void state._logout()}
            style={{ background: toCss(theme.secondaryColor), color: toCss(theme.textOn(theme.secondaryColor)) }}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            <span>Logout</span>
          </button>
        </div>
      </IonContent>
    </>
  );
}

export default ProfileScreen;
