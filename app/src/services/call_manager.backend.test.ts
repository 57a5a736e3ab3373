// The call manager on the backend: the callee's channel of incoming calls, a decline that reaches
// the caller's watch of its call at once, a second call answered busy, and the one record per call.
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendForThisFile, recordContacts, signedUpUser } from '../../test/backend_fixture.ts';
import type { AuthState } from '../platform/backend.ts';
import { setLocalNotifications, type LocalNotifications } from '../platform/local_notifications.ts';
import { AppNavigator } from '../platform/navigation.tsx';
import { BrowserVideoRooms } from '../platform/video_rooms.ts';
import { CallManager, realtimeIncomingCalls, type IncomingCallChoice, type IncomingCallInfo } from './call_manager.ts';
import { VideoSdkCallService, watchCall } from './video_sdk_call_service.ts';

/**
 * This is a function rather than a backend, and it is called inside the helper and the test when
 * they run, not while the file loads.
 */
const backendOf = backendForThisFile();

afterEach(() => {
  setLocalNotifications(undefined);
  vi.restoreAllMocks();
});

/**
 * Reads the messages table directly and matches the user on either side of the chat, so Ada's id
 * finds her record with Ben, while Ben's id would find the records of both calls.
 */
async function records(chatOf: string) {
  const { rows } = await backendOf().db.query<{ content: string }>(
    `select m.content from messages m join chats c on c.id = m.chat_id
      where m.message_type = 'call_status' and $1 in (c.user1_id, c.user2_id) order by m.created_at`,
    [chatOf],
  );
  return rows.map((r) => JSON.parse(r.content) as { event: string; callId: string; duration_seconds: number });
}

describe('CallManager on the backend', () => {
  it('rings the callee, whose decline reaches the caller at once; a second call meanwhile is declined busy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backend = backendOf();
    const [ada, ben, chidi] = [await signedUpUser(backend), await signedUpUser(backend), await signedUpUser(backend)];
    await recordContacts(backend, ada.id, ben.id);
    await recordContacts(backend, chidi.id, ben.id);
    setLocalNotifications({
      createChannel: async () => {},
      show: async () => {},
      cancel: async () => {},
    } as unknown as LocalNotifications);

    // Ben stays signed in throughout: a subscriber gets his session at once, no later change is
    // ever sent, and unsubscribing has nothing to undo.
    const auth: AuthState = {
      current: ben.session(),
      subscribe: (listener: (session: Session | null) => void) => {
        listener(ben.session());
        return () => {};
      },
    };
    const dialogs: Array<{ call: IncomingCallInfo; choose(choice: IncomingCallChoice): void }> = [];
    const benCalls = new CallManager({
      auth,
      client: () => ben.client,
      channel: realtimeIncomingCalls(() => ben.client),
    });
    benCalls.incomingCallDialog = async (call) => {
      // The promise's executor runs synchronously, so by the time the entry is pushed this
      // placeholder has been replaced by the real resolver. Closing resolves with undefined,
      // meaning no choice was made; after a choice it has no effect, since a promise settles only
      // once.
      let choose: (choice: IncomingCallChoice | undefined) => void = () => {};
      const choice = new Promise<IncomingCallChoice | undefined>((resolve) => (choose = resolve));
      dialogs.push({ call, choose });
      return { choice, close: () => choose(undefined) };
    };
    const navigator = new AppNavigator();
    // No navigation container is rendered here, so readiness is forced.
    vi.spyOn(navigator, 'isReady', 'get').mockReturnValue(true);
    await benCalls.initialize(navigator);

    const rooms = () => new BrowserVideoRooms({ url: backend.url, anonKey: backend.anonKey });
    const serviceOf = (u: typeof ada) =>
      new VideoSdkCallService(u.client, {
        session: u.session,
        rooms,
        // Pauses in the call service finish at once, so the test waits only for the backend.
        wait: async () => {},
        cancelNotification: async () => {},
      });
    // The channel joins before the first call is placed.
    await vi.waitFor(() => expect(ben.client.getChannels().map((c) => c.state)).toContain('joined'));

    const call = await serviceOf(ada).startOutgoingCall(true, ben.id);
    // Collects each status the watch reports, in order. The exact comparisons below would
    // therefore fail on a repeated or extra status, not just on a missing one.
    const seen: string[] = [];
    const stop = watchCall(call.callId, (status) => seen.push(status), ada.client);
    await vi.waitFor(
      () =>
        expect(dialogs.map((d) => d.call)).toEqual([
          { callId: call.callId, callerId: ada.id, callerName: ada.name, isVideo: true },
        ]),
      { timeout: 10_000 },
    );
    // The first status has to be in before Ben declines, so that the decline is seen as a
    // separate, second change.
    await vi.waitFor(() => expect(seen).toEqual(['initiated']));

    // Chidi calls while Ada's call rings: declined at once, never shown.
    const second = await serviceOf(chidi).startOutgoingCall(false, ben.id);
    await vi.waitFor(async () => expect((await records(chidi.id)).map((r) => r.event)).toEqual(['declined']), {
      timeout: 10_000,
    });
    expect(dialogs).toHaveLength(1);

    dialogs[0]!.choose('decline');
    await vi.waitFor(() => expect(seen).toEqual(['initiated', 'rejected']), { timeout: 10_000 });
    stop();
    // The caller's hang-up after the decline changes nothing: one record, declined with 0 s.
    await serviceOf(ada).endCall(call.callId);
    // The whole list is compared, so a second record written by the hang-up would fail here, as
    // would a changed event or duration. The watch reports "rejected" for the call, while its
    // record says "declined".
    expect((await records(ada.id)).map((r) => [r.callId, r.event, r.duration_seconds])).toEqual([
      [call.callId, 'declined', 0],
    ]);
    expect((await records(chidi.id)).map((r) => r.callId)).toEqual([second.callId]);
    // Closes the realtime channels these clients still hold, so that none outlives the test.
    await ben.client.removeAllChannels();
    await ada.client.removeAllChannels();
  });
});
