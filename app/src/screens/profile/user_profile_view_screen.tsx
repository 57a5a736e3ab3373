// Another user's profile, given the whole user: the photo (or the name's first letter) over the
// theme's gradient, the name with its badge and presence, the way into the chat, the about text,
// phone and joining date, and the header menu's block or unblock.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import {
  arrowBack,
  banOutline,
  callOutline,
  chatbubbleOutline,
  checkmarkCircleOutline,
  copyOutline,
  ellipsisVertical,
  informationCircleOutline,
  calendarOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { UserModel } from '../../models/user.ts';
import { currentSession } from '../../platform/backend.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE, type ChatRouteArgs } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { visiblePhoneNumber } from '../../services/contact_details.ts';
import { PrivacyService } from '../../services/privacy_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { gradientCss, toCss, withOpacity } from '../../utils/colors.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import { confirmDialog } from '../chat/chat_dialogs.ts';
import './user_profile_view.css';

export const USER_PROFILE_VIEW_ROUTE = 'user_profile_view';

/**
 * 24 × 60 × 60 × 1000 milliseconds: a fixed length, not a calendar day.
 */
const DAY_MS = 86_400_000;

/** "Joined today", or "Joined N unit(s) ago" in days, weeks, months (30 days) or years (365 days). */
export function formatJoinedDate(createdAt: Date, now: Date = new Date()): string {
  // Counts full 24-hour spans rather than changes of date: someone who joined 23 hours ago has 0
  // days, even if that was yesterday by the calendar.
  const days = Math.trunc((now.getTime() - createdAt.getTime()) / DAY_MS);
  // Also catches a creation time in the future, where days is negative, for instance when the
  // device's clock runs behind.
  if (days < 1) return 'Joined today';
  // The first matching limit wins, so the limits must rise. Each range starts at or above its own
  // divisor, which keeps n at 1 or more: 29 days give trunc(29 / 7) = 4 weeks, 30 give 1 month,
  // 364 give trunc(364 / 30) = 12 months and 365 give 1 year.
  const [n, unit] =
    days < 7
      ? [days, 'day']
      : days < 30
        ? [Math.trunc(days / 7), 'week']
        : days < 365
          ? [Math.trunc(days / 30), 'month']
          : [Math.trunc(days / 365), 'year'];
  return `Joined ${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/** The block confirmation of both profile views and the chat. */
export function blockConfirmation(name: string, block: boolean) {
  // The flag is the state being asked for, not the present one: true returns the texts for
  // blocking. The 'as const' on the tones keeps them literal types instead of widening them to
  // string.
  return block
    ? {
        title: 'Block User?',
        text: `You won't be able to send or receive messages from ${name}.`,
        action: 'Block',
        tone: 'destructive' as const,
      }
    : {
        title: 'Unblock User?',
        text: `You will be able to send and receive messages from ${name} again.`,
        action: 'Unblock',
        tone: 'success' as const,
      };
}

export interface UserProfileViewScreenProps {
  /**
   * Shown as given; the screen does not reload the profile, and looks up just a missing phone
   * number and the block state.
   */
  user: UserModel;
  /**
   * Governs the row with Message and the two call buttons. The header menu does not depend on it,
   * and on the own profile the row stays hidden even when this is true.
   */
  showActions?: boolean;
  /** Finds or opens the chat with the user (the chat service's by default). */
  openChatWith?: (userId: string) => Promise<{ id: string }>;
  /**
   * Read on the first render alone; passing another service later has no effect on a mounted
   * screen.
   */
  privacy?: PrivacyService;
  /**
   * Leaving it out means the session's user id, while an explicit null means that nobody is signed
   * in.
   */
  myId?: string | null;
}

/**
 * Pushes the screen with its actions on and without overrides, so it uses its own services and the
 * session's id. The route's builder holds on to the model passed here.
 */
export function openUserProfileView(user: UserModel): void {
  void navigatorKey.push({
    name: USER_PROFILE_VIEW_ROUTE,
    build: () => <UserProfileViewScreen user={user} showActions />,
  });
}

/**
 * Shows an action sheet with one entry and resolves to whether that entry was chosen. toggleBlock
 * uses it as the step before the confirmation.
 */
async function menuChoice(label: string, icon: string, destructive: boolean): Promise<boolean> {
  // Registers the ion-action-sheet element, which has to happen before the controller creates one.
  defineActionSheet();
  const sheet = await actionSheetController.create({
    cssClass: 'chat-options-sheet',
    buttons: [{ text: label, icon, role: destructive ? 'destructive' : undefined, data: 'toggle' }],
  });
  await sheet.present();
  // Resolves however the sheet is closed. Pressing the entry delivers its data 'toggle'; a tap on
  // the backdrop delivers none, so the comparison below gives false.
  const { data } = await sheet.onDidDismiss<string>();
  return data === 'toggle';
}

/**
 * One row of icon, label and value, used by this screen and by UserProfileView. It takes the theme
 * as a prop instead of reading it through the hook, and the label doubles as the section's
 * accessible name.
 */
export function InfoCard({
  theme,
  icon,
  label,
  value,
  trailing,
}: {
  theme: AppTheme;
  icon: string;
  label: string;
  value: string;
  /**
   * Placed after the text; the phone card puts its copy button here.
   */
  trailing?: ReactNode;
}) {
  return (
    <section
      className="profile-view-card"
      aria-label={label}
      style={{ background: toCss(theme.cardColor), borderColor: toCss(theme.borderColor) }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
      <div className="profile-view-card-text">
        <span style={{ color: toCss(theme.textSecondaryColor) }}>{label}</span>
        <strong style={{ color: toCss(theme.textPrimaryColor) }}>{value}</strong>
      </div>
      {trailing}
    </section>
  );
}

/**
 * The effect asks for the block state and, if needed, the phone number; the handlers then work on
 * that state. Each handler checks the mounted flag after waiting, before it changes state or
 * navigates, because the screen can be left during any of these waits.
 */
export function UserProfileViewScreen({
  user,
  showActions = false,
  openChatWith,
  privacy,
  myId,
}: UserProfileViewScreenProps) {
  const theme = useAppTheme();
  // Kept in state so that the same instance survives every render. The effect lists it as a
  // dependency, so a service built anew on each render would start the lookups again each time.
  const [service] = useState(() => privacy ?? new PrivacyService());
  // Compares with undefined instead of using ??, because ?? would replace an explicit null with
  // the session's id.
  const [me] = useState(() => (myId !== undefined ? myId : (currentSession()?.user?.id ?? null)));
  // Taken as not blocked until the service answers; the menu's wording and the Message button
  // follow this value.
  const [blocked, setBlocked] = useState(false);
  // Disables Message while a chat is being fetched, so a second tap does not start another
  // request.
  const [opening, setOpening] = useState(false);
  // Profiles read for lists carry no phone number: the backend answers it to those it may show.
  const [phoneNumber, setPhoneNumber] = useState(user.phoneNumber);
  const mounted = useRef(false);
  const isMe = user.id === me;

  useEffect(() => {
    mounted.current = true;
    void service.isUserBlocked(user.id).then((answer) => {
      if (mounted.current) setBlocked(answer);
    });
    // Just a missing number is looked up; a model that carries one causes no request.
    if (user.phoneNumber === undefined) {
      void visiblePhoneNumber(user.id).then((phone) => {
        // An undefined answer leaves the state as it was, and the phone card stays out of the
        // page.
        if (mounted.current && phone !== undefined) setPhoneNumber(phone);
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [service, user.id, user.phoneNumber]);

  // Handles the Message button: disables it, gets the chat's id, then swaps this screen for the
  // chat. A failure leaves the screen in place with a message.
  const message = async () => {
    setOpening(true);
    try {
      // The chat service is created on the press and just when no opener was passed in. Either way
      // the code below relies on nothing but the chat's id.
      const chat = await (openChatWith ?? ((id: string) => new ChatService().getOrCreateChat(id)))(user.id);
      // The chat opens in the view's place, so going back from the chat leads below the view.
      if (mounted.current) {
        const args: ChatRouteArgs = { chatId: chat.id, otherUser: user, searchMethod: 'name' };
        void navigatorKey.pushReplacement(navigatorKey.route(CHAT_ROUTE, args));
      }
    } catch (error) {
      if (mounted.current)
        void showSnackBar(`Failed to open chat: ${failureText(error)}`, { backgroundColor: theme.errorColor });
    } finally {
      // Runs after success and failure alike, so the button becomes usable again if the screen is
      // still there.
      if (mounted.current) setOpening(false);
    }
  };

  // Goes through the menu, the confirmation and the service call, and changes the state after the
  // service has agreed. Stopping at either dialog leaves everything as it was.
  const toggleBlock = async () => {
    // The wanted state is fixed before the first await, so the menu entry, the question, the
    // request and the final message all speak of the same action even if the block state changes
    // meanwhile.
    const block = !blocked;
    const chosen = await menuChoice(
      `${block ? 'Block' : 'Unblock'} ${user.displayName}`,
      block ? banOutline : checkmarkCircleOutline,
      block,
    );
    // Without the mounted check the confirmation could appear over another screen after this one
    // was left.
    if (!chosen || !mounted.current) return;
    if (!(await confirmDialog(blockConfirmation(user.displayName, block)))) return;
    const done = block ? await service.blockUser(user.id) : await service.unblockUser(user.id);
    // A refused or failed change ends here, before the local state moves, so the menu keeps
    // offering the same action.
    if (!done || !mounted.current) return;
    // Turns the next menu entry into its opposite and enables or disables Message accordingly.
    setBlocked(block);
    void showSnackBar(block ? `Blocked ${user.displayName}` : `Unblocked ${user.displayName}`, {
      backgroundColor: block ? theme.errorColor : theme.successColor,
    });
  };

  const copyPhone = async () => {
    // Narrows the type for writeText and covers an empty string too, for which the card is not
    // drawn either.
    if (!phoneNumber) return;
    // Awaited so that the message about copying follows a finished write.
    await clipboard().writeText(phoneNumber);
    void showSnackBar('Phone number copied to clipboard', { durationMs: 2000, backgroundColor: theme.successColor });
  };

  const gradient = gradientCss(theme.primaryGradient);
  // Drives both the dot's colour and the text beside it: "Online", or else the model's last-seen
  // text.
  const presence = user.isOnline;
  // The content is fullscreen and the toolbar transparent, so the photo or gradient reaches up
  // behind the header's white buttons. The menu button needs just a profile other than one's own,
  // while the action row needs showActions as well.
  return (
    <>
      <IonHeader className="ion-no-border profile-view-header">
        <IonToolbar style={{ '--background': 'transparent', '--color': '#ffffff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void navigatorKey.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {!isMe && (
            <IonButtons slot="end">
              <IonButton aria-label="Profile options" onClick={() => void toggleBlock()}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent
        fullscreen
        style={
          { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties
        }
      >
        <div className="profile-view-hero" style={{ background: gradient }}>
          {user.profilePhotoUrl ? (
            <img src={user.profilePhotoUrl} alt="" className="profile-view-photo" />
          ) : (
            <span className="profile-view-letter" aria-hidden="true">
              {StringSanitizer.getFirstCharacter(user.displayName)}
            </span>
          )}
          <div
            className="profile-view-fade"
            style={{ background: `linear-gradient(transparent, ${toCss(withOpacity(theme.textPrimaryColor, 0.7))})` }}
          />
        </div>
        <div className="profile-view-body profile-view-enter" tabIndex={0}>
          <h2 className="profile-view-name">
            <span>{user.displayName}</span>
            {user.isVerified && <VerificationBadge size={20} />}
          </h2>
          <p className="profile-view-presence" style={{ color: toCss(theme.textSecondaryColor) }}>
            <span
              className="profile-view-dot"
              style={{ background: toCss(presence ? theme.onlineColor : theme.offlineColor) }}
            />
            {presence ? 'Online' : user.lastSeenText}
          </p>
          {showActions && !isMe && (
            <div className="profile-view-actions">
              <IonButton className="profile-view-message" onClick={() => void message()} disabled={opening || blocked}>
                <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
                Message
              </IonButton>
              <IonButton
                fill="outline"
                aria-label="Voice call"
                onClick={() => void showSnackBar('Voice call coming soon!')}
              >
                <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                fill="outline"
                aria-label="Video call"
                onClick={() => void showSnackBar('Video call coming soon!')}
              >
                <IonIcon slot="icon-only" icon={videocamOutline} aria-hidden="true" />
              </IonButton>
            </div>
          )}
          <InfoCard theme={theme} icon={informationCircleOutline} label="About" value={user.about} />
          {phoneNumber && (
            <InfoCard
              theme={theme}
              icon={callOutline}
              label="Phone"
              value={phoneNumber}
              trailing={
                <IonButton fill="clear" aria-label="Copy phone number" title="Copy phone number" onClick={copyPhone}>
                  <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
                </IonButton>
              }
            />
          )}
          <InfoCard theme={theme} icon={calendarOutline} label="Joined" value={formatJoinedDate(user.createdAt)} />
        </div>
      </IonContent>
    </>
  );
}

export default UserProfileViewScreen;
