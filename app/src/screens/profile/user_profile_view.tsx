// Another user's profile, given only the id (a sender's name in a circle chat): loads the row
// once, then the avatar, presence, phone, joining date and, for someone else, message, block and
// report.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  banOutline,
  calendarOutline,
  callOutline,
  chatbubbleOutline,
  close,
  flagOutline,
  personRemoveOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { JsonMap } from '../../models/json.ts';
import { UserModel } from '../../models/user.ts';
import { currentSession, supabase } from '../../platform/backend.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE, type ChatRouteArgs } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { PrivacyService } from '../../services/privacy_service.ts';
import { ReportService } from '../../services/report_service.ts';
import { gradientCss, toCss } from '../../utils/colors.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import { confirmDialog } from '../chat/chat_dialogs.ts';
import { InfoCard } from './user_profile_view_screen.tsx';
import './user_profile_view.css';

/**
 * Indexed directly by Date.getMonth(), which counts from 0, so the names must stay in calendar
 * order with January first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 2025". */
export function formatDayMonthYear(date: Date): string {
  // Every part is read in the device's time zone, so the same instant can show a different day
  // elsewhere. For new Date(2025, 0, 5), getMonth() is 0 and picks 'Jan', getDate() is 5, and the
  // result is "Jan 5, 2025".
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * Resolves to null both when no row has this id and when the read or the parsing fails. A failure
 * is logged here and not passed on, so the view needs no error branch and shows "User not found"
 * in both cases.
 */
export async function fetchUser(userId: string): Promise<UserModel | null> {
  try {
    // maybeSingle() answers null data without an error when no row matches, so an unknown id does
    // not pass through the catch below.
    const { data, error } = await supabase.from('profiles').select('*').eq('id', userId).maybeSingle();
    // The client hands a query error back in the result instead of throwing it. Throwing it here
    // sends it down the same path as an exception from UserModel.fromJson.
    if (error) throw error;
    return data ? UserModel.fromJson(data as JsonMap) : null;
  } catch (error) {
    console.log(`Error fetching user: ${failureText(error)}`);
    return null;
  }
}

/**
 * Renders from one state value: the effect fills it through fetchUser, and the handlers receive
 * the loaded model as an argument because the state itself may still be undefined or null.
 */
export function UserProfileView({ userId }: { userId: string }) {
  const theme = useAppTheme();
  // Three states share this value: undefined while the read is running, null once it ended without
  // a user, and a model when there is one. Starting with null would flash "User not found" before
  // the answer arrives.
  const [user, setUser] = useState<UserModel | null | undefined>(undefined);
  // A ref rather than state, because handlers that resume after an await must see the present
  // value and not the one captured by their render. Changing it causes no new render.
  const mounted = useRef(false);
  // Without a session the right side is undefined, which equals no id string, so the profile then
  // counts as someone else's and its actions are shown.
  const isMe = userId === currentSession()?.user?.id;

  useEffect(() => {
    // Set here and not just through the initial value, because the cleanup puts it to false before
    // the effect runs again. Without this line the flag would stay false after a change of userId
    // and the new row would be dropped.
    mounted.current = true;
    void fetchUser(userId).then((found) => {
      // The read is not cancelled when the view closes, so its answer is ignored here instead.
      if (mounted.current) setUser(found);
    });
    return () => {
      mounted.current = false;
    };
  }, [userId]);

  // Gets the chat first and navigates afterwards, since the route needs the chat's id. The model
  // already loaded goes along as the other user.
  const openChat = async (shown: UserModel) => {
    try {
      const chat = await new ChatService().getOrCreateChat(shown.id);
      // The view may have been closed while the chat was being fetched. Without this check the
      // chat would open on top of whatever the user moved on to.
      if (!mounted.current) return;
      const args: ChatRouteArgs = { chatId: chat.id, otherUser: shown, searchMethod: 'name' };
      // A push keeps this profile below the chat, so going back from the chat returns here.
      void navigatorKey.push(navigatorKey.route(CHAT_ROUTE, args));
    } catch (error) {
      console.log(`Error opening chat: ${failureText(error)}`);
      // The log line above is written in either case, while the message is shown just when the
      // view is still there to explain it.
      if (mounted.current)
        void showSnackBar(`Error opening chat: ${failureText(error)}`, { backgroundColor: theme.errorColor });
    }
  };

  // Asks first and calls the service after a yes. The model passed in supplies the name for the
  // texts and the id for the request.
  const block = async (shown: UserModel) => {
    const yes = await confirmDialog({
      title: 'Block user?',
      text: `You will no longer receive messages or see content from ${shown.displayName}.`,
      action: 'Block',
      tone: 'destructive',
    });
    if (!yes) return;
    // The order of the two operands matters: the block is requested even if the view closes in the
    // meantime, and the mounted flag decides just about the message. Swapped, a closed view would
    // skip the request itself.
    if ((await new PrivacyService().blockUser(shown.id)) && mounted.current)
      void showSnackBar(`${shown.displayName} has been blocked`, { backgroundColor: theme.errorColor });
  };

  const report = async (shown: UserModel) => {
    const yes = await confirmDialog({
      title: 'Report user',
      text: 'Why are you reporting this user?',
      action: 'Report',
      tone: 'destructive',
    });
    if (!yes) return;
    try {
      // Failure is expected as a rejection here, unlike blockUser above, whose answer is tested as
      // a boolean. The success message is reached when this await completes.
      await new ReportService().reportUser(shown.id);
      if (mounted.current)
        void showSnackBar('Report submitted. Thank you for helping keep our community safe.', {
          backgroundColor: theme.successColor,
        });
    } catch {
      if (mounted.current)
        void showSnackBar('Could not submit the report. Please try again.', { backgroundColor: theme.errorColor });
    }
  };

  // Built once for both returns below, so the Close button is there while loading and when no user
  // was found. The title waits for a loaded user.
  const header = (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Close" onClick={() => void navigatorKey.pop()}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {user && <IonTitle>Profile</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
  // IonContent takes its colours from CSS custom properties. React's CSSProperties type does not
  // list such names, which is why the object is cast where it is used.
  const content = { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) };
  // Besides drawing the spinner or the empty state, this early return narrows the type: below it
  // user is a UserModel, so the button handlers can pass it on without a null check.
  if (user === undefined || user === null) {
    return (
      <>
        {header}
        <IonContent style={content as CSSProperties}>
          <div className="profile-view-empty">
            {user === undefined ? (
              <IonSpinner aria-label="Loading" />
            ) : (
              <>
                <IonIcon icon={personRemoveOutline} aria-hidden="true" />
                <p>User not found</p>
              </>
            )}
          </div>
        </IonContent>
      </>
    );
  }
  // Shared by the dot's colour and the label, so the two agree within a render.
  const online = user.isOnline;
  return (
    <>
      {header}
      <IonContent style={content as CSSProperties}>
        <div className="profile-view-band" style={{ background: gradientCss(theme.primaryGradient) }}>
          <div className="profile-view-avatar">
            {user.profilePhotoUrl ? (
              <img src={user.profilePhotoUrl} alt="" />
            ) : (
              <IonIcon aria-hidden="true" icon={personRemoveOutline} />
            )}
          </div>
          <h2 className="profile-view-name">
            <span>{user.displayName}</span>
            {user.isVerified && <VerificationBadge size={20} />}
          </h2>
          {user.about !== '' && <p>{user.about}</p>}
        </div>
        <div className="profile-view-body">
          <section className="profile-view-card" aria-label="Status" style={{ background: toCss(theme.cardColor) }}>
            <span
              className="profile-view-dot"
              style={{ background: toCss(online ? theme.onlineColor : theme.offlineColor) }}
            />
            <div className="profile-view-card-text">
              <strong>{online ? 'Online' : 'Offline'}</strong>
              <span>{user.lastSeenText}</span>
            </div>
          </section>
          <div className="profile-view-actions">
            <InfoCard theme={theme} icon={callOutline} label="Phone" value={user.phoneNumber ?? 'Not set'} />
            <InfoCard theme={theme} icon={calendarOutline} label="Joined" value={formatDayMonthYear(user.createdAt)} />
          </div>
          {!isMe && (
            <>
              <div className="profile-view-actions">
                <IonButton onClick={() => void openChat(user)}>
                  <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
                  Message
                </IonButton>
                <IonButton color="danger" fill="outline" onClick={() => void block(user)}>
                  <IonIcon slot="start" icon={banOutline} aria-hidden="true" />
                  Block
                </IonButton>
              </div>
              <IonButton expand="block" color="danger" fill="outline" onClick={() => void report(user)}>
                <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
                Report User
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

export default UserProfileView;
