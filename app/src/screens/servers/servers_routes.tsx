// The circle screens, each loaded the first time it is opened, and the way to open them.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import type { ServerModel } from '../../models/server_model.ts';
import { navigatorKey, type NavPage } from '../../platform/navigation.tsx';
import { SERVER_CHAT_ROUTE } from '../../route_names.ts';
import { AppAnimations } from '../../utils/app_styles.ts';

/**
 * These names identify the pages on the navigation stack. The chat page's name is the exception:
 * it comes from route_names.ts.
 */
export const SERVERS_LIST_ROUTE = 'servers_list';
export const CREATE_SERVER_ROUTE = 'create_server';
export const SERVER_DETAIL_ROUTE = 'server_detail';
export const EDIT_SERVER_ROUTE = 'edit_server';
export const SERVER_MEMBERS_ROUTE = 'server_members';
export const BANNED_MEMBERS_ROUTE = 'banned_members';
export const SERVER_INVITES_ROUTE = 'server_invites';
export const CHANNEL_MANAGEMENT_ROUTE = 'channel_management';
export const SERVER_NOTIFICATION_SETTINGS_ROUTE = 'server_notification_settings';
export const SERVER_VOICE_CHANNEL_ROUTE = 'server_voice_channel';
export const CREATE_SESSION_ROUTE = 'create_session';

/**
 * React.lazy runs an import when its component first renders and takes the module's default
 * export, so each screen module needs one. The lazy components are created once at module level;
 * creating them during a render would give React a new component type each time and remount the
 * screen, losing its state.
 */
const screens = {
  list: lazy(() => import('./servers_list_screen.tsx')),
  create: lazy(() => import('./create_server_screen.tsx')),
  chat: lazy(() => import('./server_chat_screen.tsx')),
  detail: lazy(() => import('./server_detail_screen.tsx')),
  edit: lazy(() => import('./edit_server_screen.tsx')),
  members: lazy(() => import('./server_members_screen.tsx')),
  banned: lazy(() => import('./banned_members_screen.tsx')),
  invites: lazy(() => import('./server_invites_screen.tsx')),
  channels: lazy(() => import('./channel_management_screen.tsx')),
  notifications: lazy(() => import('./server_notification_settings_screen.tsx')),
  voiceChannel: lazy(() => import('../calls/server_voice_channel_screen.tsx')),
  createSession: lazy(() => import('./create_session_screen.tsx')),
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen's own props
function page(name: string, Screen: LazyExoticComponent<ComponentType<any>>, props: object = {}): NavPage {
  // Nothing is rendered or loaded here: build runs later, when the page is drawn. The props are
  // fixed at this point, so a page keeps the server object it was opened with. Screen accepts any
  // props, so the compiler does not notice a misspelt prop name in the calls below.
  return {
    name,
    // The null fallback leaves the page empty while the screen's code is being loaded.
    build: () => (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    ),
  };
}

/**
 * These functions only describe a page; openServerPage below puts it on the stack. Their typed
 * parameters are the check on what a screen receives, since page itself takes any object.
 */
export const serverPages = {
  list: () => page(SERVERS_LIST_ROUTE, screens.list),
  // Creating a circle and opening its chat are wrapped in the fade and scale transition; the other
  // pages are passed on plain.
  create: () => AppAnimations.fadeScaleRoute(page(CREATE_SERVER_ROUTE, screens.create)),
  chat: (server: ServerModel) => AppAnimations.fadeScaleRoute(page(SERVER_CHAT_ROUTE, screens.chat, { server })),
  detail: (server: ServerModel) => page(SERVER_DETAIL_ROUTE, screens.detail, { server }),
  edit: (server: ServerModel) => page(EDIT_SERVER_ROUTE, screens.edit, { server }),
  members: (server: ServerModel) => page(SERVER_MEMBERS_ROUTE, screens.members, { server }),
  banned: (server: ServerModel) => page(BANNED_MEMBERS_ROUTE, screens.banned, { server }),
  // Takes the id and name alone, so it can be opened without a whole ServerModel.
  invites: (serverId: string, serverName: string) =>
    page(SERVER_INVITES_ROUTE, screens.invites, { serverId, serverName }),
  channels: (server: ServerModel) => page(CHANNEL_MANAGEMENT_ROUTE, screens.channels, { server }),
  notifications: (server: ServerModel) => page(SERVER_NOTIFICATION_SETTINGS_ROUTE, screens.notifications, { server }),
  voiceChannel: (server: ServerModel, channel: ServerChannelModel) =>
    page(SERVER_VOICE_CHANNEL_ROUTE, screens.voiceChannel, { server, channel }),
  createSession: (circleId: string, circleName: string) =>
    page(CREATE_SESSION_ROUTE, screens.createSession, { circleId, circleName }),
};

/** Pushes a circle page; answers its result, nothing when the stack is not there. */
export function openServerPage<T = unknown>(next: NavPage): Promise<T | undefined> {
  // Every rejection of the push becomes undefined, so a caller cannot tell a failed push from a
  // page closed without a result.
  return navigatorKey.push<T>(next).catch(() => undefined);
}
