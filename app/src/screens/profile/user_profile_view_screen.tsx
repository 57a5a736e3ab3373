// Another user's profile, as far as it is built: the photo, the name with its badge, the about
// text and, with actions, a way into the chat with them.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { UserModel } from '../../models/user.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE, type ChatRouteArgs } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { toCss } from '../../utils/colors.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';

export const USER_PROFILE_VIEW_ROUTE = 'user_profile_view';

export interface UserProfileViewScreenProps {
  user: UserModel;
  showActions?: boolean;
  /** Finds or opens the chat with the user (the chat service's by default). */
  openChatWith?: (userId: string) => Promise<{ id: string }>;
}

export function openUserProfileView(user: UserModel): void {
  void navigatorKey.push({
    name: USER_PROFILE_VIEW_ROUTE,
    build: () => <UserProfileViewScreen user={user} showActions />,
  });
}

export function UserProfileViewScreen({ user, showActions = false, openChatWith }: UserProfileViewScreenProps) {
  const theme = useAppTheme();
  const [opening, setOpening] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const message = async () => {
    setOpening(true);
    try {
      const chat = await (openChatWith ?? ((id: string) => new ChatService().getOrCreateChat(id)))(user.id);
      // The profile was reached from outside a search: the chat opens in name mode, in the
      // view's place, so going back from the chat leads below the view.
      if (mounted.current) {
        const args: ChatRouteArgs = { chatId: chat.id, otherUser: user, searchMethod: 'name' };
        void navigatorKey.pushReplacement(navigatorKey.route(CHAT_ROUTE, args));
      }
    } catch (error) {
      if (mounted.current)
        void showSnackBar(`Failed to open chat: ${failureText(error)}`, { backgroundColor: theme.errorColor });
    } finally {
      if (mounted.current) setOpening(false);
    }
  };

  return (
    <>
      <BackAppBar title="Profile" />
      <IonContent
        className="ion-padding"
        style={
          { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties
        }
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 24 }}>
          <div
            aria-hidden="true"
            style={{
              width: 112,
              height: 112,
              borderRadius: '50%',
              overflow: 'hidden',
              background: toCss(theme.primaryColor),
              color: '#ffffff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 44,
              fontWeight: 700,
            }}
          >
            {user.profilePhotoUrl ? (
              <img src={user.profilePhotoUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              StringSanitizer.getFirstCharacter(user.displayName)
            )}
          </div>
          <h2 style={{ margin: 0, fontSize: 22, fontWeight: 600, display: 'flex', alignItems: 'center', gap: 6 }}>
            {user.displayName}
            {user.isVerified && <VerificationBadge size={18} />}
          </h2>
          <p style={{ margin: 0, color: toCss(theme.textSecondaryColor), textAlign: 'center' }}>{user.about}</p>
          {showActions && (
            <IonButton onClick={() => void message()} disabled={opening}>
              <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
              Message
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

export default UserProfileViewScreen;
