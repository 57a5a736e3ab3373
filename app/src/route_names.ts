// The names of the stack's routes and the arguments each one takes. Screens and services open
// each other through these names (`navigatorKey.open(CHAT_ROUTE, args)`), so no service imports
// a screen and screens load on demand.
import type { UserModel } from './models/user.ts';
import type { MediaViewerScreenProps } from './screens/media/media_viewer_types.ts';

export const LOGIN_ROUTE = 'login';
export const HOME_ROUTE = 'home';
export const CHAT_ROUTE = 'chat';
export const MEDIA_VIEWER_ROUTE = 'media_viewer';
export const PROFILE_ROUTE = 'profile';
export const SETTINGS_ROUTE = 'settings';
/** Another user's profile by id; opened with `{ userId }`. */
export const USER_PROFILE_ROUTE = 'user_profile';
export const MESSAGE_REQUESTS_ROUTE = 'message_requests';
export const NEW_CHAT_ROUTE = 'new_chat';
export const USER_SEARCH_ROUTE = 'user_search';
export const STARRED_MESSAGES_ROUTE = 'starred_messages';
/** A circle's chat; opened with `{ server }`. */
export const SERVER_CHAT_ROUTE = 'server_chat';
/** The status creation screen, without arguments. */
export const CREATE_STATUS_ROUTE = 'create_status';
/** The caption screen of a picked photo or video; opened with `{ file, mediaType }`. */
export const STATUS_CAPTION_ROUTE = 'status_caption';
/** The full-screen status viewer; opened with `{ group, groups }` once the app has one. */
export const STATUS_VIEWER_ROUTE = 'status_viewer';
/** Who has viewed one of the user's own statuses; opened with `{ status }`. */
export const STATUS_VIEWERS_ROUTE = 'status_viewers';

export type SearchMethod = 'email' | 'name';

export interface ChatRouteArgs {
  chatId: string;
  otherUser: UserModel;
  searchMethod: SearchMethod;
  /** With the search method "email": the address the partner was found by. */
  searchEmail?: string;
}

export type MediaViewerRouteArgs = MediaViewerScreenProps;
/** A circle call's screen, opened from its notification. */
export const SERVER_CALL_ROUTE = 'server_call';
export type { ServerCallArgs } from './screens/calls/server_call_screen_state.ts';
