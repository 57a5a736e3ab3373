// The home screen's own reads with real clients on a local backend: the own profile, opening a
// chat from a notification (only the user's own), the live inbox, and the least status and
// circle reads.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { signedUpUser, backendForThisFile } from '../../../test/backend_fixture.ts';
import type { ChatRouteArgs } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { ServerService } from '../../services/server_service.ts';
import { StatusService } from '../../services/status_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { BroadcastStream, NotificationNavigationEvent } from '../../services/unified_notification_handler.ts';
import { HomeScreenState, homeTableReads, type HomeNavigator } from './home_screen_state.ts';

const backend = backendForThisFile();

/**
 * Signs up a fresh user for each call, so tests share no accounts or chats. The ChatService is
 * bound to that user's own client and session, which makes every call through `chats` act as that
 * person.
 */
async function person(profile: Record<string, unknown> = {}) {
  const user = await signedUpUser(backend(), profile);
  const { session } = user;
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    client: user.client,
    session,
    chats: new ChatService(user.client, { session }),
  };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Returns a mounted screen that has not been initialized. Tests call single loads or handleEvent()
 * on it directly, and a test that needs the live inbox runs initialize() itself and must dispose
 * the screen afterwards.
 */
function homeOf(viewer: Person) {
  const opened: ChatRouteArgs[] = [];
  const closed = async () => undefined;
  // Only isReady and openChat exist on the target. Reading any other key yields an async function
  // that does nothing, so other destinations neither throw nor leave a trace in `opened`.
  const navigator = new Proxy(
    {
      isReady: true,
      openChat: async (args: ChatRouteArgs) => void opened.push(args),
    } as unknown as HomeNavigator,
    { get: (target, key) => (key in target ? target[key as keyof HomeNavigator] : closed) },
  );
  // A factory, because the screen takes both a ready service and a way to make further ones; each
  // call builds a new StatusService on the viewer's client.
  const statuses = () =>
    new StatusService(new StorageService(viewer.client), viewer.client, { session: viewer.session });
  const showMessage = vi.fn();
  const state = new HomeScreenState({
    chats: viewer.chats,
    statuses: statuses(),
    makeStatuses: statuses,
    servers: () => new ServerService(viewer.client, { session: viewer.session }),
    presence: { startPresenceUpdates() {}, stopPresenceUpdates() {} },
    unified: { navigationStream: new BroadcastStream(), checkPendingEvents() {} },
    notifications: {
      navigationStream: new BroadcastStream(),
      inboxRefreshStream: new BroadcastStream(),
      handlePendingNavigation: async () => {},
    },
    currentUserId: () => viewer.id,
    ...homeTableReads(viewer.client as SupabaseClient),
    navigator,
    showMessage,
  });
  state.mount();
  return { state, opened, showMessage };
}

describe('the home screen on a real backend', () => {
  it('shows the own name and photo from the profile row', async () => {
    const ada = await person({ profile_photo_url: 'https://example.test/ada.png' });
    const { state } = homeOf(ada);
    await state._loadUserProfile();
    expect(state).toMatchObject({ ownFullName: ada.name, ownPhotoUrl: 'https://example.test/ada.png' });
  });

  it('opens a chat from a notification with the partner as stored, and never a chat of others', async () => {
    const [ada, ben, cara] = await Promise.all([person(), person({ about: 'Busy' }), person()]);
    const mine = await ben.chats.getOrCreateChat(ada.id);
    const theirs = await ben.chats.getOrCreateChat(cara.id);
    // Written straight into the table after sign-up, so the true expected below has to come from
    // the stored row read when the event is handled.
    await backend().db.query('update public.profiles set is_verified = true where id = $1', [ben.id]);
    const { state, opened } = homeOf(ada);

    // The foreign chat goes first and each event is awaited, so the single recorded opening,
    // checked by its id, must belong to the second event.
    await state.handleEvent(new NotificationNavigationEvent({ type: 'chat', id: theirs.id }));
    await state.handleEvent(new NotificationNavigationEvent({ type: 'chat', id: mine.id }));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ chatId: mine.id, searchMethod: 'name' });
    expect(opened[0]!.otherUser).toMatchObject({ id: ben.id, displayName: ben.name, about: 'Busy', isVerified: true });
  });

  it('moves a chat to the top when its partner writes, through the live inbox', async () => {
    const [ada, ben, cara] = await Promise.all([person(), person(), person()]);
    const withBen = await ada.chats.getOrCreateChat(ben.id);
    const withCara = await ada.chats.getOrCreateChat(cara.id);
    // The order of these two sends fixes the starting order: Cara's chat has the later message, so
    // the list begins as Cara, Ben.
    await ada.chats.sendMessage(withBen.id, 'hi Ben', { searchMethod: 'email', searchEmail: ben.email });
    await ada.chats.sendMessage(withCara.id, 'hi Cara', { searchMethod: 'email', searchEmail: cara.email });
    const { state } = homeOf(ada);
    await state.initialize();
    await vi.waitFor(() => expect(state.chats.map((chat) => chat.id)).toEqual([withCara.id, withBen.id]));
    // Ben may write only after the realtime channels have joined, since a change made before the
    // subscription stands would not be delivered and the wait below would time out.
    await vi.waitFor(() => expect(ada.client.getChannels().every((c) => c.state === 'joined')).toBe(true));

    await ben.chats.sendMessage(withBen.id, 'hi Ada', { searchMethod: 'email' });
    // Nothing asks for a reload here, so the new order has to arrive through the subscription.
    await vi.waitFor(() => expect(state.chats.map((chat) => chat.id)).toEqual([withBen.id, withCara.id]), {
      timeout: 3000,
    });
    // Ada's own message to Ben does not count as unread for her; only his reply does, which makes
    // 1.
    expect(state.chats[0]).toMatchObject({ unreadCount: 1 });
    state.dispose();
  });

  it('finds no circle and no status that the backend does not hold, and keeps circles unmuted', async () => {
    const ada = await person();
    const { state, showMessage } = homeOf(ada);
    const servers = new ServerService(ada.client, { session: ada.session });
    // A random id is well formed but matches no row, and the read answers undefined instead of
    // throwing.
    expect(await servers.getServerById(randomUUID())).toBeUndefined();
    // With no setting stored for the circle, the answer falls back to enabled.
    expect(await servers.areNotificationsEnabled(randomUUID())).toBe(true);
    await state.handleEvent(new NotificationNavigationEvent({ type: 'status_reply', statusId: randomUUID() }));
    expect(showMessage).toHaveBeenCalledWith('Status not found');
    await state._loadData();
    expect(state).toMatchObject({ statusGroups: [], statusesLoading: false });
  });

  it('reads a stored circle and a live status with its author from the columns the tables hold', async () => {
    const ada = await person();
    const bola = await person();
    // Both inserts bypass the services and name few columns. The memberCount of 1 and the
    // mediaType 'text' expected below are therefore not values this test supplied.
    const { rows: circles } = await backend().db.query<{ id: string }>(
      `insert into public.servers (name, owner_id, is_public) values ('Lagos runners', $1, true) returning id`,
      [bola.id],
    );
    const { rows: statuses } = await backend().db.query<{ id: string }>(
      `insert into public.status_updates (user_id) values ($1) returning id`,
      [bola.id],
    );
    // Ada does the reading while Bola owns both rows, so this also covers reading another user's
    // circle and status.
    const server = await new ServerService(ada.client, { session: ada.session }).getServerById(circles[0]!.id);
    expect(server).toMatchObject({ id: circles[0]!.id, name: 'Lagos runners', ownerId: bola.id, memberCount: 1 });
    const status = await new StatusService(new StorageService(ada.client), ada.client, {
      session: ada.session,
    }).getStatusById(statuses[0]!.id);
    expect(status).toMatchObject({ id: statuses[0]!.id, userId: bola.id, mediaType: 'text' });
    expect(status?.user?.displayName).toBe(bola.name);
  });
});
