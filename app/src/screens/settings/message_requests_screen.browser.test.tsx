// The settings' requests screen on a phone-sized page in Chromium: the cards with their two
// answers and the reject confirmation, and the empty state without pull-to-refresh.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChatModel } from '../../models/chat.ts';
import { MessageRequest } from '../../models/message_request_model.ts';
import { UserModel } from '../../models/user.ts';
import MessageRequestsScreen, { confirmReject } from './message_requests_screen.tsx';
import type { SettingsMessageRequestsDeps } from './message_requests_screen_state.ts';

// The Material Design mode is fixed before the first render, so the look does not depend on the
// platform Ionic detects.
beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * Counts back from the real clock, because the page runs without fake time. The ages used below
 * lie well inside their wording ranges, so a slow run does not change the text.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

/**
 * Two contrasting requests: the first has a lower-case name and an about text long enough to wrap,
 * the second has no sender profile and so exercises the fallback name and initial.
 */
function pending(): MessageRequest[] {
  return [
    new MessageRequest({
      id: 'r1',
      senderId: 'u-ada',
      receiverId: 'me',
      createdAt: minutesAgo(50),
      sender: new UserModel({
        id: 'u-ada',
        displayName: 'ada',
        about: 'Builds engines and writes long notes about them that go on and on over several lines',
        createdAt: new Date(),
      }),
    }),
    new MessageRequest({ id: 'r2', senderId: 'u-x', receiverId: 'me', createdAt: minutesAgo(36 * 60) }),
  ];
}

/**
 * Renders the screen with stubbed services and returns them, so a test can check the calls. The
 * viewport is set first, so that the layout is made at phone width. confirmReject is the real
 * function, which puts the actual Ionic alert on the page.
 */
async function show(requests: MessageRequest[]) {
  await page.viewport(390, 800);
  const deps: SettingsMessageRequestsDeps = {
    getPendingMessageRequests: async () => requests,
    acceptMessageRequest: vi.fn(async () => true),
    rejectMessageRequest: vi.fn(async () => true),
    getOrCreateChat: async (id) =>
      new ChatModel({ id: `chat-${id}`, user1Id: 'me', user2Id: id, createdAt: new Date() }),
    confirmReject,
    showMessage: vi.fn(),
    replaceWithChat: vi.fn(),
  };
  render(
    <IonApp>
      <div className="ion-page">
        <MessageRequestsScreen deps={deps} />
      </div>
    </IonApp>,
  );
  return deps;
}

describe('the settings requests screen', () => {
  it('shows a card per request with its sender, age and answers, and asks before a reject', async () => {
    const deps = await show(pending());
    const ada = page.getByRole('article', { name: 'Request from ada' });
    await expect.element(ada).toBeVisible();
    await expect.element(ada.getByText('about an hour ago')).toBeVisible();
    // Without exact, the text match is a case-insensitive substring search, and "A" would also
    // find the name, the about text and the age.
    await expect.element(ada.getByText('A', { exact: true })).toBeVisible();
    const unknown = page.getByRole('article', { name: 'Request from Unknown User' });
    await expect.element(unknown.getByText('a day ago')).toBeVisible();
    await expect.element(unknown.getByText('U', { exact: true })).toBeVisible();
    expect(document.querySelector('ion-refresher')).not.toBeNull();
    // The screen's own colours, whatever the theme: the dark card with its thin teal outline,
    // grey secondary texts, the pink reject and the teal accept.
    const card = getComputedStyle(ada.element());
    // The border's alpha of 0.2 comes from withOpacity on the teal; the computed style shows that
    // the inline colours win over the stylesheets.
    expect([card.backgroundColor, card.borderTopColor]).toEqual(['rgb(42, 42, 42)', 'rgba(0, 206, 209, 0.2)']);
    expect(getComputedStyle(ada.getByText('about an hour ago').element()).color).toBe('rgb(176, 176, 176)');
    expect(getComputedStyle(ada.getByRole('button', { name: 'Reject' }).element()).color).toBe('rgb(255, 0, 102)');
    expect(getComputedStyle(ada.getByRole('button', { name: 'Accept' }).element()).backgroundColor).toBe(
      'rgb(0, 206, 209)',
    );
    await page.screenshot({ path: '__screenshots__/settings_requests_cards.png' });

    // This card has no profile, so the question says "this user" instead of a name.
    await unknown.getByRole('button', { name: 'Reject' }).click();
    await expect.element(page.getByText('Reject message request from this user?')).toBeVisible();
    await page.screenshot({ path: '__screenshots__/settings_requests_confirm.png' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the alert has gone; while it is open it covers the page and would block the
    // click on Accept.
    await expect.element(page.getByText('Reject message request from this user?')).not.toBeInTheDocument();
    expect(deps.rejectMessageRequest).not.toHaveBeenCalled();

    await ada.getByRole('button', { name: 'Accept' }).click();
    // The button drops the promise of its handler, so the test has to poll. The chat opens after
    // the message is shown, which lets the next line check the message without waiting.
    await vi.waitFor(() => expect(deps.replaceWithChat).toHaveBeenCalled());
    expect(deps.showMessage).toHaveBeenCalledWith('Accepted request from ada', 'teal');
  });

  it('shows the empty state without pull-to-refresh', async () => {
    await show([]);
    await expect.element(page.getByText('No Message Requests')).toBeVisible();
    await expect.element(page.getByText('Message requests from new users will appear here')).toBeVisible();
    // The refresher is part of the list branch, so an empty result must leave no such element in
    // the page.
    expect(document.querySelector('ion-refresher')).toBeNull();
    await page.screenshot({ path: '__screenshots__/settings_requests_empty.png' });
  });
});
