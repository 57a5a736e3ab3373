// The home screen drawn in Chromium from a state with made-up services: the long inbox with
// "Load more", the empty inbox, the request badge, and deleting a chat from its long press.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ChatModel } from '../../models/chat.ts';
import { SponsoredContactModel } from '../../models/sponsored_contact_model.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import HomeScreen from './home_screen.tsx';
import { HomeTexts, type HomeScreenDeps } from './home_screen_state.ts';
import { homeChat, homeDeps } from '../../../test/home_screen_fakes.tsx';

// Ionic reads its configuration when its components start, so this has to run before the first
// render. With animations off, the delete dialog does not have to finish a transition before a
// test looks for it.
beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

const chat = homeChat;

/**
 * Builds fake services, draws the screen on them and hands both back, so a test can read the mocks
 * after acting on the view.
 */
async function show(
  options: { chats: ChatModel[]; requests?: number; sponsored?: SponsoredContactModel },
  change?: (deps: HomeScreenDeps) => void,
) {
  // The backend answers false to a deletion here, which the last test relies on. These two mocks
  // come after the spread, so nothing in `options` replaces them.
  const deps = homeDeps({ ...options, deleteChat: vi.fn(async () => false), showMessage: vi.fn() });
  // Runs before the render, because the screen builds its state from `deps` while it draws.
  change?.(deps);
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
  // The number of rows drawn depends on the height of the list, so the window gets a fixed size.
  await page.viewport(390, 800);
  const view = await render(
    <ThemeProviderHost provider={provider}>
      <IonApp>
        <div className="ion-page">
          <HomeScreen deps={deps} />
        </div>
      </IonApp>
    </ThemeProviderHost>,
  );
  return { view, deps };
}

/**
 * Counts the chat tiles in the DOM, not the chats in the state; rows scrolled far away are missing
 * from it.
 */
const rows = () => document.querySelectorAll('.chat-tile').length;

describe('the home screen', () => {
  it('shows 20 of 45 chats, then 20 more per "Load more", until all are there', async () => {
    // The chats are numbered 0 to 44, and 150 requests go past what the badge spells out, so it
    // reads "99+".
    const { view } = await show({ chats: Array.from({ length: 45 }, (_, n) => chat(n)), requests: 150 });
    await expect.element(view.getByRole('button', { name: 'Partner 0', exact: true })).toBeVisible();
    await expect.element(view.getByTestId('home-request-badge')).toHaveTextContent('99+');
    const scroller = document.querySelector('.home-list-scroll')!;
    // The "Load more" row is virtual too: it is in the DOM only near the visible part, so scroll
    // to the end before looking for it.
    const loadMore = async () => {
      scroller.scrollTop = scroller.scrollHeight;
      await view.getByRole('button', { name: 'Load more' }).click();
    };
    // Two presses are enough: 20 rows become 40, then the last 5 make 45.
    await loadMore();
    await loadMore();
    // The second press made the list longer, so its new end has to be scrolled to again.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(view.getByRole('button', { name: 'Partner 44', exact: true })).toBeInTheDocument();
    await expect.element(view.getByRole('button', { name: 'Load more' })).not.toBeInTheDocument();
    // The list is virtual: far fewer rows are drawn than it holds.
    expect(rows()).toBeLessThan(45);
  });

  it('with no chats shows the empty inbox, without the sponsored row', async () => {
    // The sponsored contact is passed in on purpose: without a real chat the empty text takes the
    // place of the whole list.
    const { view } = await show({ chats: [], sponsored: new SponsoredContactModel() });
    await expect.element(view.getByText('No chats yet')).toBeVisible();
    await expect.element(view.getByText('Tap the + button to start a conversation')).toBeVisible();
    expect(rows()).toBe(0);
    // The pattern would also match "Message requests, 3 pending"; the exact name below proves that
    // no count is added.
    await expect
      .element(view.getByRole('button', { name: /Message requests/ }))
      .toHaveAccessibleName('Message requests');
  });

  it('draws a status strip that fails as "Error loading statuses" and keeps the inbox', async () => {
    // The boundary logs what it catches and React reports it as well, so both console methods are
    // muted for this test.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { view } = await show({ chats: [chat(1)] }, (deps) => {
      // A group without its author cannot be drawn.
      const broken = async () => [{ user: undefined, statuses: [] }] as never;
      deps.statuses = { ...deps.statuses, getAllStatuses: broken };
      // A service made later must give the same broken group, or a refresh could replace it with
      // one that draws.
      deps.makeStatuses = () => deps.statuses;
    });
    await expect.element(view.getByText('Error loading statuses')).toBeVisible();
    await expect.element(view.getByRole('button', { name: 'Partner 1', exact: true })).toBeVisible();
    // The inner boundary around the strip has caught the failure, so the one around the page
    // content must not show.
    expect(view.getByText('Critical error loading home').query()).toBeNull();
    vi.restoreAllMocks();
  });

  it('asks before deleting a chat, and keeps the row when the backend does not delete it', async () => {
    const { view, deps } = await show({ chats: [chat(1), chat(2)] });
    const row = view.getByRole('button', { name: 'Partner 1', exact: true });
    await expect.element(row).toBeVisible();
    // No pointerup follows, so the press stays held until it counts as long. It must bubble, since
    // React listens at the root and not on the row.
    row.element().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    await expect
      .element(
        view.getByText('Are you sure you want to delete this chat with Partner 1? This action cannot be undone.'),
      )
      .toBeVisible();
    await view.getByRole('button', { name: 'Delete' }).click();
    // The deletion goes on after the click has returned, so wait for both messages, in this order.
    await vi.waitFor(() =>
      expect(vi.mocked(deps.showMessage).mock.calls.map(([text]) => text)).toEqual([
        HomeTexts.deleting,
        HomeTexts.deleteFailed,
      ]),
    );
    await expect.element(row).toBeVisible();
  });
});
