// The compose and user search screens laid out in Chromium: the method switch and the rows on a
// phone-sized page.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChatModel } from '../../models/chat.ts';
import { UserModel } from '../../models/user.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import AdvancedUserSearchScreen from './advanced_user_search_screen.tsx';
import NewChatScreen from './new_chat_screen.tsx';

const CREATED = new Date('2025-01-01T00:00:00Z');
/**
 * Both texts are far wider than a 390 pixel page, so a row that fails to cut them shows up as a
 * measurable overflow.
 */
const LONG = new UserModel({
  id: 'long',
  displayName: 'Oluwaseun Adebayo-Ogunleye Chukwuemeka Nnamdi Abubakar',
  about: 'A very long about text that cannot possibly fit on one line of a phone screen at all',
  isVerified: true,
  createdAt: CREATED,
});
const SHORT = new UserModel({ id: 'short', displayName: 'Ada', createdAt: CREATED });

// Ionic picks its look from the platform unless a mode is given; fixing `md` before the first
// render keeps platform detection out of the measured layout.
beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * Renders a screen inside the theme and Ionic wrappers. The provider finishes loading and the
 * viewport gets its size before the render, so the first layout already has the 390 pixel width
 * the tests measure against. Preferences live in a new memory store, so nothing carries over
 * between calls.
 */
async function show(screen: ReactElement) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
  await page.viewport(390, 800);
  return render(
    <ThemeProviderHost provider={provider}>
      <IonApp>
        <div className="ion-page">{screen}</div>
      </IonApp>
    </ThemeProviderHost>,
  );
}

/**
 * Coordinates are relative to the viewport, so on this page a `right` of at most 390 means the
 * element ends inside the screen.
 */
function box(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

/**
 * A promise that never settles fits the return type of whatever call it stands in for; a chat
 * opened by accident would just stay pending.
 */
const never = () => new Promise<never>(() => {});

describe('on a phone-sized page', () => {
  it('the compose screen cuts long names to one line and splits the method row evenly', async () => {
    const chats = [LONG, SHORT].map(
      (other) =>
        new ChatModel({ id: `c-${other.id}`, user1Id: 'me', user2Id: other.id, createdAt: CREATED, otherUser: other }),
    );
    const view = await show(
      <NewChatScreen
        deps={{
          getUserChats: async () => chats,
          searchByEmail: async () => [],
          searchByName: async () => [],
          getOrCreateChat: never,
          showMessage: () => {},
          replaceWithChat: () => {},
        }}
      />,
    );
    const row = view.getByRole('button', { name: LONG.displayName });
    await expect.element(row).toBeVisible();
    const name = row.element().querySelector('.new-chat-row-name')!;
    // A name that wrapped would fit its box and the two widths would match; a larger scroll width
    // shows that the text runs on past the visible part.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(box(view.getByRole('button', { name: 'View profile' }).first().element()).right).toBeLessThanOrEqual(390);
    await page.screenshot({ path: '__screenshots__/compose-contacts.png' });

    await view.getByLabelText('Search users').fill('Ad');
    const [email, byName] = [
      view.getByRole('button', { name: 'By Email' }),
      view.getByRole('button', { name: 'By Name' }),
    ];
    await expect.element(email).toBeVisible();
    expect(Math.abs(box(email.element()).width - box(byName.element()).width)).toBeLessThan(1);
    await expect.element(view.getByRole('list', { name: 'Search results' })).toBeVisible();
    await page.screenshot({ path: '__screenshots__/compose-search.png' });
  });

  it('the user search screen lists e-mail finds as cards within the page', async () => {
    const view = await show(
      <AdvancedUserSearchScreen
        initialQuery="ada@example.com"
        searchByEmail
        autoSearch
        deps={{
          // The stub ignores the query and returns both users, so the count of "Found by email"
          // lines below has to be two.
          searchByEmail: async () => [LONG, SHORT],
          searchByName: async () => [],
          getOrCreateChat: never,
          showMessage: () => {},
          openChat: () => {},
        }}
      />,
    );
    const card = view.getByRole('button', { name: LONG.displayName });
    await expect.element(card).toBeVisible();
    // The limit comes to 374.5, so a card that stays inside the 390 pixel page but runs right up
    // to its edge fails.
    expect(box(card.element()).right).toBeLessThanOrEqual(390 - 16 + 0.5);
    expect(view.getByText('Found by email').elements()).toHaveLength(2);
    await page.screenshot({ path: '__screenshots__/user-search-email.png' });
  });
});
