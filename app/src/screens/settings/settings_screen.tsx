// The settings: the own bubble colour, who may message the user, message requests, blocked
// contacts, downloaded media and auto-download, account deletion, help and about, and logout.
import { IonButton, IonContent, IonIcon, IonModal, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import {
  banOutline,
  chatbubbleOutline,
  chevronForward,
  cloudDownloadOutline,
  colorPaletteOutline,
  documentTextOutline,
  informationCircleOutline,
  logOutOutline,
  megaphoneOutline,
  serverOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { supabase } from '../../platform/backend.ts';
import { navigatorKey, type NavPage } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { LOGIN_ROUTE } from '../../route_names.ts';
import { AuthService } from '../../services/auth_service.ts';
import { MediaDownloadService } from '../../services/media_download_service.ts';
import {
  MY_MESSAGE_COLOR_CHOICES,
  MY_MESSAGE_COLOR_LABELS,
  MyMessageColorService,
  myMessageColor,
  type MyMessageColorChoice,
} from '../../services/my_message_color_service.ts';
import { PrivacyService } from '../../services/privacy_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { confirm, confirmWhile, messagingPrivacyDialog, progressDialog } from './settings_dialogs.ts';
import { readableOn } from '../../utils/contrast.ts';
import { SettingsScreenState, type SettingsDeps } from './settings_screen_state.ts';
import './settings_screen.css';

export { SETTINGS_ROUTE } from '../../route_names.ts';

/**
 * Each of these modules is fetched when its page is first rendered, so opening the settings does
 * not load them. `lazy` needs a default export from each.
 */
const MessageRequestsScreen = lazy(() => import('./message_requests_screen.tsx'));
const BlockedUsersScreen = lazy(() => import('./blocked_users_screen.tsx'));
const LegalScreen = lazy(() => import('./legal_screen.tsx'));
const SendFeedbackScreen = lazy(() => import('./send_feedback_screen.tsx'));
const AboutAppScreen = lazy(() => import('./about_app_screen.tsx'));

/**
 * Wraps the content in a Suspense boundary because the lazy screens suspend while their code is
 * fetched; the page stays blank until then.
 */
function page(name: string, content: ReactNode): NavPage {
  return { name, build: () => <Suspense fallback={null}>{content}</Suspense> };
}

/**
 * Binds the screen's dependencies to the real services. The arrow functions keep each method
 * attached to its own service, so `this` is right when the state calls them detached. Auth,
 * privacy and colour services are new on each call, while the media service is the shared
 * instance.
 */
function defaultDeps(): SettingsDeps {
  const auth = new AuthService();
  const privacy = new PrivacyService();
  const colors = new MyMessageColorService();
  const media = MediaDownloadService.instance;
  return {
    getMessagingPrivacy: () => privacy.getMessagingPrivacy(),
    updateMessagingPrivacy: (value) => privacy.updateMessagingPrivacy(value),
    getPendingRequestsCount: () => privacy.getPendingRequestsCount(),
    getTotalStorageUsed: () => media.getTotalStorageUsed(),
    getAutoDownloadSettings: () => media.getAutoDownloadSettings(),
    updateAutoDownloadSettingsFromMap: (map) => media.updateAutoDownloadSettingsFromMap(map),
    clearAllMedia: () => media.clearAllMedia(),
    loadChoice: () => colors.loadChoice(),
    saveChoice: (choice) => colors.saveChoice(choice),
    getCurrentUserId: () => auth.getCurrentUserId(),
    // `invoke` resolves with `{ data, error }` even when the function answers with a failure, so
    // the caller has to look into the pair and cannot rely on a rejection.
    invokeDeleteAccount: () => supabase.functions.invoke('delete-account', { method: 'POST' }),
    signOut: () => auth.signOut(),
  };
}

/**
 * Each row is the label, the key in the settings map and the mode shown when the map lacks that
 * key. The keys have to match the map's, since a tap writes under the same key.
 */
const AUTO_DOWNLOAD_ROWS: readonly [string, string, string][] = [
  ['Photos', 'photos', 'wifi'],
  ['Videos', 'videos', 'wifi'],
  ['Documents', 'documents', 'always'],
  ['Audio', 'audio', 'always'],
];
/**
 * The button's text, then the value stored for it.
 */
const AUTO_DOWNLOAD_MODES: readonly [string, string][] = [
  ['WiFi', 'wifi'],
  ['Always', 'always'],
  ['Never', 'never'],
];

function SectionHeader({ title, theme }: { title: string; theme: AppTheme }) {
  return (
    <h3 className="settings-section" style={{ color: toCss(theme.textSecondaryColor) }}>
      {title.toUpperCase()}
    </h3>
  );
}

/**
 * `onTap` decides whether the tile is a button or a plain box. `iconColor` and `textColor` replace
 * the theme's colours separately, so a tile can change one without the other.
 */
interface TileProps {
  theme: AppTheme;
  icon: string;
  title: string;
  subtitle: string;
  onTap?: () => void;
  trailing?: ReactNode;
  iconColor?: AppTheme['primaryColor'];
  textColor?: AppTheme['primaryColor'];
}

function SettingTile({ theme, icon, title, subtitle, onTap, trailing, iconColor, textColor }: TileProps) {
  // One colour serves twice: in full for the icon and at a tenth of its opacity for the background
  // behind it.
  const tint = iconColor ?? theme.primaryColor;
  const body = (
    <>
      <span className="settings-tile-icon" style={{ background: toCss(withOpacity(tint, 0.1)), color: toCss(tint) }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="settings-tile-text">
        <strong style={{ color: toCss(readableOn(textColor ?? theme.textPrimaryColor, theme.cardColor, 4.5)) }}>
          {title}
        </strong>
        <span style={{ color: toCss(theme.textSecondaryColor) }}>{subtitle}</span>
      </span>
    </>
  );
  const style = { background: toCss(theme.cardColor) };
  // A tile without `onTap` is a plain `div`, so that a control in `trailing`, such as the colour
  // select, is not nested inside a button.
  if (!onTap) {
    return (
      <div className="settings-tile" style={style}>
        {body}
        {trailing}
      </div>
    );
  }
  // The chevron appears only when `trailing` is null or undefined. The requests tile relies on
  // this by passing undefined when nothing is pending.
  return (
    <button type="button" className="settings-tile" style={style} onClick={onTap}>
      {body}
      {trailing ?? <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: toCss(theme.mutedColor) }} />}
    </button>
  );
}

/** Draws the first `part` of a plain-text message in `color`. */
function colourFirst(message: HTMLElement, part: string, color: AppTheme['primaryColor']): void {
  // Works on the text and builds nodes, so the message is never parsed as markup. With "Total
  // Storage Used: 2.00 KB…" and the part "2.00 KB", `at` is 20: the first 20 characters stay
  // plain, the next 7 go into the span and the rest follows from 27.
  const text = message.textContent ?? '';
  const at = text.indexOf(part);
  // An empty part would be found at 0 and give an empty span, and a part that is absent gives -1;
  // both leave the message as it was.
  if (part === '' || at < 0) return;
  const figure = document.createElement('span');
  figure.className = 'settings-storage-figure';
  figure.style.color = toCss(color);
  figure.textContent = part;
  // `replaceChildren` turns the two strings into text nodes, so the line breaks in the message are
  // kept.
  message.replaceChildren(text.slice(0, at), figure, text.slice(at + part.length));
}

/**
 * Draws the values held by a `SettingsScreenState` and turns taps into calls on it. The handlers
 * ask through the dialogs first, then call the state, then report in a snack bar. Changes come
 * back through the subscription, so apart from the modal's open flag the component keeps no copy
 * of the settings.
 */
export function SettingsScreen({ deps }: { deps?: SettingsDeps }) {
  const theme = useAppTheme();
  // Created once per mount; a new state on each render would lose the loaded values and the
  // subscription.
  const [state] = useState(() => new SettingsScreenState(deps ?? defaultDeps()));
  // React compares the snapshots by identity, so `state.values` has to stay the same object until
  // something changes and be a new one when it does. A fresh object on each read would render
  // without end.
  const values = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.values,
  );
  const [autoDownloadOpen, setAutoDownloadOpen] = useState(false);

  // Under StrictMode the effect runs, is cleaned up and runs again on the same state, so `open`
  // has to come before `load` each time to follow a `dispose`.
  useEffect(() => {
    state.open();
    void state.load();
    return () => state.dispose();
  }, [state]);

  // The default colour is read from the theme of the current render; callers pass another one for
  // success or failure.
  const notify = (text: string, color = theme.primaryColor) => void showSnackBar(text, { backgroundColor: color });

  const openRequests = async () => {
    await navigatorKey.push(page('settings_message_requests', <MessageRequestsScreen />));
    // Requests may have been answered on the pushed page, so the values are read again to bring
    // the pending count up to date, unless this screen has closed meanwhile.
    if (state.isMounted) void state.load();
  };

  const choosePrivacy = async () => {
    const picked = await messagingPrivacyDialog(values.messagingPrivacy);
    // Null stands for Cancel and also for picking the current value, so an unchanged choice is not
    // written.
    if (picked === null) return;
    const text = await state.updateMessagingPrivacy(picked);
    // The state answers with the text to show; an empty answer shows nothing.
    if (text) notify(text);
  };

  // Clears the media only after two separate confirmations; a refusal at either one ends it with
  // nothing deleted.
  const manageStorage = async () => {
    const clear = await confirm({
      header: 'Storage Management',
      message: `Total Storage Used: ${values.storageText}\n\nThis includes:\n• Profile photos\n• Chat media (images, videos)\n• Document attachments\n• Voice messages\n• Status content`,
      action: 'Clear All Media',
      cssClass: 'settings-storage-dialog',
      // The message above is built from the same `values.storageText`, so the figure to colour is
      // sure to be found in it.
      decorate: (message) => colourFirst(message, values.storageText, theme.primaryColor),
    });
    if (!clear) return;
    const sure = await confirm({
      header: 'Clear All Media',
      message: 'This will delete all downloaded media files. You can re-download them later.\n\nContinue?',
      action: 'Clear',
    });
    if (!sure) return;
    try {
      // The clearing goes on if the screen closes meanwhile; only the notice is then left out.
      await state.clearMedia();
      if (state.isMounted) notify('✅ All media cleared', theme.successColor);
    } catch (error) {
      if (state.isMounted) notify(`❌ Error: ${failureText(error)}`, theme.errorColor);
    }
  };

  // The taps in the modal have already changed the state, so nothing is passed here. The modal
  // closes and the notice appears after the save has resolved.
  const saveAutoDownload = async () => {
    await state.saveAutoDownload();
    setAutoDownloadOpen(false);
    notify('✅ Settings saved', theme.successColor);
  };

  // Asks twice, then deletes behind a progress dialog that a tap outside does not close. The steps
  // after the deletion depend on whether the settings are still shown.
  const deleteAccount = async () => {
    const first = await confirm({
      header: 'Delete Account',
      message: 'Are you sure you want to permanently delete your account? This action cannot be undone.',
      action: 'Delete',
      cssClass: 'settings-danger-dialog',
    });
    if (!first) return;
    const final = await confirm({
      header: 'Final Confirmation',
      message:
        'This will permanently delete:\n\n• Your profile and messages\n• Your wallet and transactions\n• All your data\n\nThis cannot be undone!',
      action: 'Yes, Delete Forever',
      cssClass: 'settings-danger-dialog',
    });
    // The dialogs are overlays outside this component, so the last answer can come after the
    // screen has closed; the deletion is then not started.
    if (!final || !state.isMounted) return;
    const closeProgress = await progressDialog();
    try {
      await state.deleteAccount();
      // Closed before the mounted check and in both branches, because the overlay does not go away
      // with the screen and would otherwise stay over the next one.
      await closeProgress();
      // The predicate accepts no route, so no earlier screen is to be kept beneath the sign-in
      // screen.
      if (state.isMounted) void navigatorKey.pushAndRemoveUntil(navigatorKey.route(LOGIN_ROUTE), () => false);
    } catch (error) {
      await closeProgress();
      if (state.isMounted) notify(`Failed to delete account: ${failureText(error)}`, theme.errorColor);
    }
  };

  // The dialog stays open while signing out: a failed sign-out leaves it open with the reason.
  const logout = () =>
    confirmWhile(
      { header: 'Logout', message: 'Are you sure you want to logout?', action: 'Logout' },
      async (dialogShown) => {
        // The failure is caught here and answered with false, which keeps the dialog open and lets
        // the user try again; true lets `confirmWhile` close it.
        try {
          // Goes straight to the dependencies, not through the state, and uses the `deps` of the
          // current render.
          await (deps ?? defaultDeps()).signOut();
        } catch (error) {
          notify(`Logout failed: ${failureText(error)}`, theme.errorColor);
          return false;
        }
        // After a Cancel during the sign-out the dialog is gone and this navigation is skipped.
        // Otherwise the push comes first, and the dialog closes once true is returned.
        if (dialogShown()) void navigatorKey.pushAndRemoveUntil(navigatorKey.route(LOGIN_ROUTE), () => false);
        return true;
      },
    );

  // Ionic's content takes its colours from custom properties, which `CSSProperties` does not know,
  // hence the casts where this is used.
  const content = { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) };
  // This return stands after the last hook, since React needs the same hooks in the same order on
  // each render.
  if (values.loading) {
    return (
      <>
        <BackAppBar title="Settings" />
        <IonContent style={content as CSSProperties}>
          <div className="settings-loading">
            <IonSpinner aria-label="Loading" />
          </div>
        </IonContent>
      </>
    );
  }
  // Uses the theme as well as the choice, so the sample is worked out again when the theme
  // changes.
  const swatch = (choice: MyMessageColorChoice) => (
    <span className="settings-swatch" style={{ background: toCss(myMessageColor(choice, theme)) }} />
  );
  // Any privacy value other than 'everyone' reads "Only approved users". A pending count of 0
  // gives the plain subtitle and the chevron, while 3 gives "3 pending" and a pill with 3. The
  // modal's `onDidDismiss` clears the open flag when the user closes it by a tap outside or the
  // back key; a flag left at true would make the next tap on the tile change nothing.
  return (
    <>
      <BackAppBar title="Settings" />
      <IonContent className="ion-padding" style={content as CSSProperties}>
        <SectionHeader title="Chat" theme={theme} />
        <SettingTile
          theme={theme}
          icon={colorPaletteOutline}
          title="My message color"
          subtitle="Only you can see this"
          trailing={
            <span className="settings-color-choice">
              {swatch(values.colorChoice)}
              <IonSelect
                aria-label="My message color"
                className="settings-color-select"
                interface="popover"
                value={values.colorChoice}
                onIonChange={(event) => void state.setColorChoice(event.detail.value as MyMessageColorChoice)}
              >
                {MY_MESSAGE_COLOR_CHOICES.map((choice) => (
                  <IonSelectOption key={choice} value={choice}>
                    {MY_MESSAGE_COLOR_LABELS[choice]}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </span>
          }
        />
        <SectionHeader title="Privacy" theme={theme} />
        <SettingTile
          theme={theme}
          icon={shieldCheckmarkOutline}
          title="Who can message me"
          subtitle={values.messagingPrivacy === 'everyone' ? 'Everyone' : 'Only approved users'}
          onTap={() => void choosePrivacy()}
        />
        <SettingTile
          theme={theme}
          icon={chatbubbleOutline}
          title="Message Requests"
          subtitle={values.pendingCount < 1 ? 'View message requests' : `${values.pendingCount} pending`}
          onTap={() => void openRequests()}
          trailing={
            values.pendingCount >= 1 ? (
              <span className="settings-pill" style={{ background: toCss(theme.primaryColor) }}>
                {values.pendingCount}
              </span>
            ) : undefined
          }
        />
        <SettingTile
          theme={theme}
          icon={banOutline}
          title="Blocked Contacts"
          subtitle="Manage blocked users"
          onTap={() => void navigatorKey.push(page('blocked_users', <BlockedUsersScreen />))}
        />
        <SectionHeader title="Storage & Data" theme={theme} />
        <SettingTile
          theme={theme}
          icon={serverOutline}
          title="Storage Usage"
          subtitle={values.storageText}
          onTap={() => void manageStorage()}
        />
        <SettingTile
          theme={theme}
          icon={cloudDownloadOutline}
          title="Auto-download"
          subtitle="Photos, videos, documents"
          onTap={() => setAutoDownloadOpen(true)}
        />
        <SectionHeader title="Account" theme={theme} />
        <SettingTile
          theme={theme}
          icon={trashOutline}
          title="Delete Account"
          subtitle="Permanently delete your account"
          iconColor={theme.errorColor}
          textColor={theme.errorColor}
          onTap={() => void deleteAccount()}
        />
        <SectionHeader title="Help & About" theme={theme} />
        <SettingTile
          theme={theme}
          icon={documentTextOutline}
          title="Privacy Policy & Terms"
          subtitle="Read our Privacy Policy and Terms"
          onTap={() => void navigatorKey.push(page('legal', <LegalScreen />))}
        />
        <SettingTile
          theme={theme}
          icon={megaphoneOutline}
          title="Send Feedback"
          subtitle="Tell us what you think"
          onTap={() => void navigatorKey.push(page('send_feedback', <SendFeedbackScreen />))}
        />
        <SettingTile
          theme={theme}
          icon={informationCircleOutline}
          title="About Lumetra"
          subtitle="Version 1.0.0"
          onTap={() => void navigatorKey.push(page('about_app', <AboutAppScreen />))}
        />
        <IonButton
          expand="block"
          className="settings-logout"
          style={
            {
              '--background': toCss(theme.errorColor),
              '--color': toCss(theme.textOn(theme.errorColor)),
            } as CSSProperties
          }
          onClick={() => void logout()}
        >
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Logout
        </IonButton>
        <IonModal
          isOpen={autoDownloadOpen}
          onDidDismiss={() => setAutoDownloadOpen(false)}
          className="settings-auto-download"
        >
          <div className="settings-auto-download-body" role="dialog" aria-label="Auto-Download Settings">
            <h2>Auto-Download Settings</h2>
            {AUTO_DOWNLOAD_ROWS.map(([label, key, fallback]) => {
              // The fallback only marks a button and is not written to the state: with no 'videos'
              // key, WiFi appears pressed. A tap on a mode goes to the state at once, so the
              // pressed button moves before Save, and Cancel closes the modal without undoing it.
              const current = values.autoDownload[key] ?? fallback;
              return (
                <div key={key} role="group" aria-label={label} className="settings-auto-download-row">
                  <span>{label}</span>
                  <div>
                    {AUTO_DOWNLOAD_MODES.map(([text, mode]) => (
                      <IonButton
                        key={mode}
                        size="small"
                        fill={current === mode ? 'solid' : 'outline'}
                        aria-pressed={current === mode ? 'true' : 'false'}
                        onClick={() => state.setAutoDownload(key, mode)}
                      >
                        {text}
                      </IonButton>
                    ))}
                  </div>
                </div>
              );
            })}
            <p
              className="settings-auto-download-note"
              style={{ background: toCss(withOpacity(theme.primaryColor, 0.1)) }}
            >
              {"• WiFi Only: Download on WiFi\n• Always: Download on any connection\n• Never: Don't auto-download"}
            </p>
            <div className="settings-auto-download-actions">
              <IonButton fill="clear" onClick={() => setAutoDownloadOpen(false)}>
                Cancel
              </IonButton>
              <IonButton onClick={() => void saveAutoDownload()}>Save</IonButton>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}

/**
 * A default export lets the screen be loaded through `lazy`, as the pages above are.
 */
export default SettingsScreen;
