// The chat screen's state with real clients of two signed-in users against a local backend:
// the live channel, the read marks and the placeholder of a send meeting its stored row.
import { describe, expect, it, vi } from 'vitest';
import { signedUpUser, backendForThisFile, recordContacts } from '../../../test/backend_fixture.ts';
import { ChatService } from '../../services/chat_service.ts';
import { PrivacyService } from '../../services/privacy_service.ts';
import { ChatScreenState, realtimeChatChannels, starredIdsFrom } from './chat_screen_state.ts';

const backend = backendForThisFile();

/**
 * Both services are built on the same client and session, so what one person sends, marks read or
 * blocks goes out as that one signed-in user.
 */
async function person() {
  const user = await signedUpUser(backend());
  return {
    id: user.id,
    client: user.client,
    chats: new ChatService(user.client, { session: user.session }),
    privacy: new PrivacyService(user.client, { session: user.session }),
  };
}

type Person = Awaited<ReturnType<typeof person>>;

function openScreen(viewer: Person, chatId: string, partner: Person) {
  const state = new ChatScreenState({
    chatId,
    otherUserId: partner.id,
    // The id is handed over as a function, so the state asks for it when needed and does not hold
    // a copy.
    currentUserId: () => viewer.id,
    messages: viewer.chats,
    privacy: viewer.privacy,
    loadStarredIds: starredIdsFrom(viewer.client),
    openChannel: realtimeChatChannels(viewer.client),
    log: () => {},
  });
  state.open();
  return state;
}

describe('the chat screen state on a real backend', () => {
  it('shows the partner\u2019s text live, marks it read, and shows the own send once', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const chat = await ben.chats.getOrCreateChat(ada.id);
    await recordContacts(backend(), ada.id, ben.id);

    const benScreen = openScreen(ben, chat.id, ada);
    const adaScreen = openScreen(ada, chat.id, ben);
    await vi.waitFor(() => expect(benScreen.initialLoadDone && adaScreen.initialLoadDone).toBe(true));
    // Ada may send only once both channels have joined. Both first pages are already in by then,
    // so a row stored before Ben's channel listens could be missed and no later page load would
    // bring it.
    await vi.waitFor(() => expect(ben.client.getChannels().map((c) => c.state)).toEqual(['joined']));
    await vi.waitFor(() => expect(ada.client.getChannels().map((c) => c.state)).toEqual(['joined']));

    const localId = adaScreen.addPlaceholder(ada.id, { content: 'ping' });
    const sent = await ada.chats.sendMessage(chat.id, 'ping');
    adaScreen.applySent(localId, sent);

    await vi.waitFor(() => expect(benScreen.messages.map((m) => m.id)).toEqual([sent.id]), { timeout: 3_000 });
    // Nothing here marks the message read: Ben's open screen does it on the live row. The write is
    // asynchronous, so the stored row is polled until the flag turns true.
    await vi.waitFor(async () => {
      const { rows } = await backend().db.query<{ is_read: boolean }>(
        'select is_read from public.messages where id = $1',
        [sent.id],
      );
      expect(rows[0]!.is_read).toBe(true);
    });
    // Ada's own live row finds the stored row already in place.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One id means that the reply and the live insert ended in a single entry and the placeholder
    // is gone.
    expect(adaScreen.messages.map((m) => m.id)).toEqual([sent.id]);

    benScreen.close();
    adaScreen.close();
    // Closing has to remove each channel from its client. One left behind would keep this list
    // filled until the wait runs out.
    await vi.waitFor(() => expect([...ben.client.getChannels(), ...ada.client.getChannels()]).toEqual([]));
  });
});
