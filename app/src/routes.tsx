// The named routes of the stack. Screens that are not on the first screen load on demand.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import type { AppNavigator } from './platform/navigation.tsx';
import {
  CHAT_ROUTE,
  CREATE_STATUS_ROUTE,
  HOME_ROUTE,
  LOGIN_ROUTE,
  MEDIA_VIEWER_ROUTE,
  MESSAGE_REQUESTS_ROUTE,
  NEW_CHAT_ROUTE,
  PROFILE_ROUTE,
  SERVER_CALL_ROUTE,
  SERVER_CHAT_ROUTE,
  SETTINGS_ROUTE,
  USER_PROFILE_ROUTE,
  STARRED_MESSAGES_ROUTE,
  STATUS_CAPTION_ROUTE,
  STATUS_VIEWER_ROUTE,
  STATUS_VIEWERS_ROUTE,
  USER_SEARCH_ROUTE,
  type ChatRouteArgs,
  type MediaViewerRouteArgs,
} from './route_names.ts';
import type { ServerCallArgs } from './screens/calls/server_call_screen_state.ts';
import type { StatusMediaType } from './screens/status/create_status_screen_state.ts';
import type { LocalFile } from './platform/media.ts';
import type { ServerModel } from './models/server_model.ts';
import type { StatusUpdate, UserStatusGroup } from './models/status_update.ts';
import { DIRECT_CALL_ROUTE, type DirectCallArgs } from './services/call_manager.ts';

/**
 * onDemand accepts a screen with any props, so the compiler does not compare this shape with what
 * the status viewer declares. A field renamed here has to be renamed in the screen by hand.
 */
interface StatusViewerRouteArgs {
  group: UserStatusGroup;
  groups: UserStatusGroup[];
}

/**
 * Both fields arrive in the caption screen as props of the same name, because onDemand spreads the
 * route's arguments onto the screen.
 */
interface StatusCaptionRouteArgs {
  file: LocalFile;
  mediaType: StatusMediaType;
}

/**
 * These calls stay at module level so that each screen keeps one component identity. A lazy call
 * made during a render would give React a new type each time, and the screen would be mounted
 * afresh with its state lost. Each imported module must have a default export, since that is what
 * lazy renders.
 */
const LoginScreen = lazy(() => import('./screens/auth/login_screen.tsx'));
const HomeScreen = lazy(() => import('./screens/home/home_screen.tsx'));
const ChatScreen = lazy(() => import('./screens/chat/chat_screen.tsx'));
const MediaViewerScreen = lazy(() => import('./screens/media/media_viewer_screen.tsx'));
const ProfileScreen = lazy(() => import('./screens/profile/profile_screen.tsx'));
const MessageRequestsScreen = lazy(() => import('./screens/home/message_requests_screen.tsx'));
const SettingsScreen = lazy(() => import('./screens/settings/settings_screen.tsx'));
const UserProfileView = lazy(() => import('./screens/profile/user_profile_view.tsx'));
const NewChatScreen = lazy(() => import('./screens/chat/new_chat_screen.tsx'));
const StarredMessagesScreen = lazy(() => import('./screens/chat/starred_messages_screen.tsx'));
const AdvancedUserSearchScreen = lazy(() => import('./screens/chat/advanced_user_search_screen.tsx'));
const CreateStatusScreen = lazy(() => import('./screens/status/create_status_screen.tsx'));
const StatusCaptionScreen = lazy(() => import('./screens/status/status_caption_screen.tsx'));
const StatusViewerScreen = lazy(() => import('./screens/status/status_viewer_screen.tsx'));
const StatusViewersScreen = lazy(() => import('./screens/status/status_viewers_screen.tsx'));
const DirectCallScreen = lazy(() => import('./screens/calls/direct_call_screen.tsx'));
const ServerChatScreen = lazy(() => import('./screens/servers/server_chat_screen.tsx'));
const ServerCallScreen = lazy(() => import('./screens/calls/server_call_screen.tsx'));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each route's own argument type
function onDemand<A extends object = Record<string, never>>(Screen: LazyExoticComponent<ComponentType<any>>) {
  // The returned function is the route's builder: arguments { userId: 'u1' } become the prop
  // userId="u1". A route opened without arguments passes nothing on, thanks to the ?? {}. While
  // the screen's code is still loading, the null fallback draws nothing.
  return (args: A) => (
    <Suspense fallback={null}>
      <Screen {...(args ?? {})} />
    </Suspense>
  );
}

/**
 * Running this loads no screen code. onDemand just wraps the lazy component, and the import starts
 * when React first renders the screen.
 */
export function registerRoutes(navigator: AppNavigator): void {
  // Without a type argument the builder takes Record<string, never>, which marks a route that has
  // no named arguments.
  navigator.registerRoute(LOGIN_ROUTE, onDemand(LoginScreen));
  navigator.registerRoute(HOME_ROUTE, onDemand(HomeScreen));
  navigator.registerRoute(CHAT_ROUTE, onDemand<ChatRouteArgs>(ChatScreen));
  navigator.registerRoute(MEDIA_VIEWER_ROUTE, onDemand<MediaViewerRouteArgs>(MediaViewerScreen));
  navigator.registerRoute(PROFILE_ROUTE, onDemand(ProfileScreen));
  navigator.registerRoute(MESSAGE_REQUESTS_ROUTE, onDemand(MessageRequestsScreen));
  navigator.registerRoute(SETTINGS_ROUTE, onDemand(SettingsScreen));
  navigator.registerRoute(USER_PROFILE_ROUTE, onDemand<{ userId: string }>(UserProfileView));
  navigator.registerRoute(NEW_CHAT_ROUTE, onDemand(NewChatScreen));
  navigator.registerRoute(USER_SEARCH_ROUTE, onDemand(AdvancedUserSearchScreen));
  navigator.registerRoute(STARRED_MESSAGES_ROUTE, onDemand(StarredMessagesScreen));
  navigator.registerRoute(CREATE_STATUS_ROUTE, onDemand(CreateStatusScreen));
  navigator.registerRoute(STATUS_CAPTION_ROUTE, onDemand<StatusCaptionRouteArgs>(StatusCaptionScreen));
  navigator.registerRoute(STATUS_VIEWER_ROUTE, onDemand<StatusViewerRouteArgs>(StatusViewerScreen));
  // This name differs by one letter from the route above it, and the arguments differ too: here a
  // single status, there a group and the array of groups.
  navigator.registerRoute(STATUS_VIEWERS_ROUTE, onDemand<{ status: StatusUpdate }>(StatusViewersScreen));
  // This route's name comes from the call manager, not from route_names.ts like the others.
  navigator.registerRoute(DIRECT_CALL_ROUTE, onDemand<DirectCallArgs>(DirectCallScreen));
  // A circle message's notification opens the circle's chat.
  navigator.registerRoute(SERVER_CHAT_ROUTE, onDemand<{ server: ServerModel }>(ServerChatScreen));
  navigator.registerRoute(SERVER_CALL_ROUTE, onDemand<ServerCallArgs>(ServerCallScreen));
}
