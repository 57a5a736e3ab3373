// The compose and user search screens as drawn: what the field, the method switch and the
// result rows show in each state.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chat.ts';
import { UserModel } from '../../models/user.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import AdvancedUserSearchScreen from './advanced_user_search_screen.tsx';
import type { AdvancedUserSearchDeps } from './advanced_user_search_screen_state.ts';
import NewChatScreen from './new_chat_screen.tsx';
import type { NewChatDeps } from './new_chat_screen_state.ts';

const CREATED = new Date('2025-01-01T00:00:00Z');
const AMAKA = new UserModel({ id: 'amaka', displayName: 'Amaka Okafor', about: 'At work', createdAt: CREATED });
const CHIDI = new UserModel({ id: 'chidi', displayName: 'chidi', isVerified: true, createdAt: CREATED });

/**
 * Built anew before each test, so no theme choice carries over from one test to the next.
 */
let provider: ThemeProvider;

// The theme must have loaded before a screen is drawn, because both screens read their colours
// from the provider during render.
beforeEach(async () => {
  provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
});

/**
 * The chat id is derived from the partner: CHIDI gives "c-chidi", the id the navigation checks
 * below expect to receive.
 */
function chatWith(other: UserModel): ChatModel {
  return new ChatModel({ id: `c-${other.id}`, user1Id: 'me', user2Id: other.id, createdAt: CREATED, otherUser: other });
}

/**
 * A function rather than a stored element, so each use looks the input up in the document as it
 * stands then. Both screens label their field "Search users", which lets the two groups share it.
 */
const field = () => screen.getByLabelText('Search users');

describe('the compose screen', () => {
  async function compose(chats: ChatModel[]) {
    // `satisfies` checks the object against the interface but keeps the mock types, so the tests
    // can still ask the returned functions about their calls.
    const deps = {
      getUserChats: vi.fn(async () => chats),
      searchByEmail: vi.fn(async () => [CHIDI]),
      searchByName: vi.fn(async () => [] as UserModel[]),
      getOrCreateChat: vi.fn(async () => chatWith(CHIDI)),
      showMessage: vi.fn(),
      replaceWithChat: vi.fn(),
    } satisfies NewChatDeps;
    render(
      <ThemeProviderHost provider={provider}>
        <NewChatScreen deps={deps} />
      </ThemeProviderHost>,
    );
    // The contacts load starts in an effect and answers through a promise. This empty act lets it
    // settle, otherwise the checks would still find the loading spinner.
    await act(async () => {});
    return deps;
  }

  it('says there are no contacts yet, and shows the method switch only while the field holds text', async () => {
    await compose([]);
    expect(screen.getByText('No contacts yet')).toBeInTheDocument();
    expect(screen.getByText('Search for users to start chatting')).toBeInTheDocument();
    expect(screen.queryByText('Search Method')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeInTheDocument();

    // Three spaces are not an empty string, so the switch and the results body appear. No time
    // passes here: the results list is still empty and the 300 ms wait has not ended, hence "No
    // users found" without any search.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.getByText('Search Method')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'By Name' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('No users found')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field()).toHaveValue('');
    expect(screen.getByText('No contacts yet')).toBeInTheDocument();
  });

  it('lists the contacts with their about text and a profile button, and finds by e-mail from the switch', async () => {
    const deps = await compose([chatWith(AMAKA)]);
    // The row's aria-label makes its accessible name the display name alone, so the about text has
    // to be checked as content.
    expect(screen.getByRole('button', { name: 'Amaka Okafor' })).toHaveTextContent('At work');
    expect(screen.getByRole('button', { name: 'View profile' })).toHaveAttribute('title', 'View profile');

    fireEvent.change(field(), { target: { value: 'chidi@example.com' } });
    // Selecting a method searches at once, so no debounce has to be waited out. The address occurs
    // in no contact name ("Amaka Okafor" is the sole contact), so the e-mail search is asked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'By Email' })));
    expect(screen.getByRole('button', { name: 'By Email' })).toHaveAttribute('aria-pressed', 'true');
    expect(deps.searchByEmail).toHaveBeenCalledWith('chidi@example.com');
    const row = screen.getByRole('button', { name: 'chidi' });
    expect(row).toContainElement(screen.getByRole('img', { name: 'Verified' }));
    await act(async () => fireEvent.click(row));
    // `searchEmail` is present because the e-mail search found this user and "By Email" is still
    // selected when the row is clicked.
    expect(deps.replaceWithChat).toHaveBeenCalledWith({
      chatId: 'c-chidi',
      otherUser: CHIDI,
      searchMethod: 'email',
      searchEmail: 'chidi@example.com',
    });
  });
});

describe('the user search screen', () => {
  function search(props: { initialQuery?: string; searchByEmail?: boolean; autoSearch?: boolean } = {}) {
    const deps = {
      searchByEmail: vi.fn(async () => [CHIDI]),
      searchByName: vi.fn(async () => [CHIDI]),
      getOrCreateChat: vi.fn(async () => chatWith(CHIDI)),
      showMessage: vi.fn(),
      openChat: vi.fn(),
    } satisfies AdvancedUserSearchDeps;
    // Props left out by a test stay undefined, so the screen falls back to its own defaults.
    render(
      <ThemeProviderHost provider={provider}>
        <AdvancedUserSearchScreen deps={deps} {...props} />
      </ThemeProviderHost>,
    );
    return deps;
  }

  it('in name mode hints at the full name and says messages need approval', async () => {
    search();
    expect(screen.getByPlaceholderText('Enter full name')).toBeInTheDocument();
    expect(screen.getByText('📨 Name search: Messages need approval')).toBeInTheDocument();
    // The asynchronous act lets the mocked search settle, so the card can be looked up directly
    // afterwards.
    await act(async () => fireEvent.change(field(), { target: { value: 'Chidi' } }));
    const card = screen.getByRole('button', { name: 'chidi' });
    expect(card).not.toHaveTextContent('Found by email');

    // Switching to e-mail mode does not make a name find an e-mail find.
    fireEvent.click(screen.getByRole('button', { name: 'By Email' }));
    expect(screen.getByPlaceholderText('Enter email address')).toBeInTheDocument();
    expect(screen.getByText('✅ Email search: Direct messages without approval')).toBeInTheDocument();
    // The click on "By Email" is not awaited, so this is still the card that the name search
    // listed.
    expect(screen.getByRole('button', { name: 'chidi' })).not.toHaveTextContent('Found by email');
  });

  it('opened with an address in e-mail mode searches after the first frame and marks the find', async () => {
    const deps = search({ initialQuery: 'chidi@example.com', searchByEmail: true, autoSearch: true });
    expect(field()).toHaveValue('chidi@example.com');
    expect(screen.getByRole('button', { name: 'By Email' })).toHaveAttribute('aria-pressed', 'true');
    // `findByText` retries until the mark appears, which is needed because the search has not
    // answered when `render` returns.
    expect(await screen.findByText('Found by email')).toBeInTheDocument();
    expect(deps.searchByEmail).toHaveBeenCalledOnce();

    fireEvent.click(screen.getByRole('button', { name: 'By Name' }));
    expect(screen.queryByText('Found by email')).not.toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'chidi' })));
    // The e-mail search found this user, yet the chat opens with "name" because the method was
    // switched back before the click.
    expect(deps.openChat).toHaveBeenCalledWith({ chatId: 'c-chidi', otherUser: CHIDI, searchMethod: 'name' });
  });
});
