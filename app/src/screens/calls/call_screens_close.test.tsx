// A call screen that ends by itself (the call left, a join that failed) closes itself only: a page
// the user opened above it stays where it is.
import { IonContent } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../platform/backend.ts';
import { navigatorKey, NavigatorHost, type NavPage } from '../../platform/navigation.tsx';
import type { VideoRoom } from '../../platform/video_rooms.ts';
import { ThemeProviderHost } from '../../providers/theme_provider.tsx';
import type { HMSCallService } from '../../services/hms_call_service.ts';
import { ServerVoiceChannelCallManager } from '../../services/server_voice_channel_call_manager.ts';
import { BroadcastStream } from '../../services/unified_notification_handler.ts';
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import type { ServerModel } from '../../models/server_model.ts';
import { ServerCallScreen } from './server_call_screen.tsx';
import { ServerVoiceChannelScreen } from './server_voice_channel_screen.tsx';

/**
 * A named page with simple text, by which a test can tell that the page is on show.
 */
const page = (name: string, build = () => <p>page {name}</p>): NavPage => ({
  name,
  build: () => <IonContent>{build()}</IonContent>,
});

/** How many pages the stack holds. */
const pages = () => document.querySelector('ion-nav')!.getLength();

afterEach(async () => {
  // navigatorKey is shared by all tests in the module, so the stack goes back to its first page
  // before the next test builds its own.
  await navigatorKey.popUntil((route) => route.isFirst);
});

/**
 * Builds the stack root, call, above, and returns once the top page is rendered. Each step waits
 * for the one before it, which fixes the order of the pages.
 */
async function stack(call: NavPage): Promise<void> {
  render(
    <ThemeProviderHost>
      <NavigatorHost navigator={navigatorKey} root={page('root')} />
    </ThemeProviderHost>,
  );
  await screen.findByText('page root');
  void navigatorKey.push(call);
  // canPop turns true once a second page is on the stack; pushing the next page earlier could mix
  // up the two pushes.
  await vi.waitFor(() => expect(navigatorKey.canPop()).toBe(true));
  void navigatorKey.push(page('above'));
  await screen.findByText('page above');
}

describe('a call screen that ends by itself', () => {
  it('the server call screen, when the call is left, leaves the page above it open', async () => {
    // Only the members listed here exist, hence the cast. The streams are real ones, so the test
    // can send the events itself.
    const service = {
      peersStream: new BroadcastStream(),
      callState: new BroadcastStream<string>(),
      errorStream: new BroadcastStream<string>(),
      initialize: async () => {},
      joinCall: async () => {},
      leaveCall: async () => {},
      dispose: async () => {},
    } as unknown as HMSCallService;
    const args = { callId: 'c1', serverName: 'Radio', channelName: 'general', userName: 'Ben', isVideo: false };
    await stack(page('call', () => <ServerCallScreen {...args} service={service} />));
    // The call screen must be rendered, though covered, before the event goes out; otherwise the
    // test would not reach its own reaction.
    await screen.findByText('Initializing...');

    (service.callState as BroadcastStream<string>).add('left');
    // Three pages were stacked, so two left means that exactly one closed. The text check below
    // shows that it was not the top one.
    await waitFor(async () => expect(await pages()).toBe(2));
    expect(screen.queryByText('Call ended')).not.toBeInTheDocument();
    expect(screen.getByText('page above')).toBeInTheDocument();
  });

  it('the voice channel screen, when its join fails, leaves the page above it open', async () => {
    // Does nothing until join hands over its reject function.
    let refuse: (error: Error) => void = () => {};
    const room: VideoRoom = {
      localStream: null,
      // Stays pending until the test calls refuse, so the failure comes after the page above is
      // open.
      join: () => new Promise((_resolve, reject) => (refuse = reject)),
      leave: async () => {},
      setMic() {},
      setCamera() {},
      on: () => () => {},
      stats: async () => null,
    };
    // A manager made for this test, so no room or call is carried over from elsewhere.
    const manager = new ServerVoiceChannelCallManager({
      makeRoom: () => room,
      audio: () => {},
      auth: { current: null, subscribe: () => () => {} },
    });
    const deps = {
      session: () => ({ user: { id: 'me' } }) as Session,
      manager,
      voice: { getOrCreateRoomId: async () => 'room-1', getVoiceChannelRow: async () => null },
      videoSdk: { authToken: async () => 'token', _getCurrentUserDisplayName: async () => 'Me' },
      servers: { isUserAdmin: async () => false },
      // Granted, so that the join gets past the microphone and fails in the room.
      requestMicrophone: async () => true,
      client: {
        // Just enough of the client's chained calls for a subscription that never delivers
        // anything.
        channel: () => ({ on: () => ({ subscribe: () => ({}) }) }),
        removeChannel: async () => 'ok',
        // Every query answers with no rows and no error.
        from: () => ({ select: () => ({ in: async () => ({ data: [], error: null }) }) }),
      } as never,
    };
    const server = { id: 'circle' } as ServerModel;
    const channel = { id: 'lounge', name: 'Lounge' } as ServerChannelModel;
    await stack(page('voice', () => <ServerVoiceChannelScreen server={server} channel={channel} deps={deps} />));
    // Once the manager holds a room, the attempt to join is under way; refusing before join was
    // called would have no effect.
    await vi.waitFor(() => expect(manager.room).not.toBeNull());

    refuse(new Error('Not allowed in this room'));
    // Root and the page above remain; the voice channel page was taken out from between them.
    await waitFor(async () => expect(await pages()).toBe(2));
    expect(screen.queryByText('Lounge')).not.toBeInTheDocument();
    expect(screen.getByText('page above')).toBeInTheDocument();
  });
});
