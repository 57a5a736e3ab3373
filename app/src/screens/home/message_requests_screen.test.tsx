/*
 * Renders the message requests screen with mocked dependencies and checks what the user sees and
 * which calls the buttons make. Each test hands `open` a queue of answers, one list per load, and
 * gets the mocks back to inspect. A fresh theme provider is built before each test, so no theme
 * choice carries over from one to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chat.ts';
import type { JsonMap } from '../../models/json.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import MessageRequestsScreen from './message_requests_screen.tsx';
import type { MessageRequestsDeps } from './message_requests_screen_state.ts';

let provider: ThemeProvider;

beforeEach(async () => {
  provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  // Rendering waits for the stored theme to load, so it cannot arrive in the middle of a test.
  await provider.loaded;
});

/**
 * Each load takes the next list off the front of `lists`; once the queue is used up, a load
 * answers with an empty list instead of failing.
 */
function open(lists: JsonMap[][]) {
  const deps = {
    getPendingMessageRequests: vi.fn(async () => lists.shift() ?? []),
    acceptMessageRequest: vi.fn(async () => true),
    declineMessageRequest: vi.fn(async () => true),
    getOrCreateChat: vi.fn(
      async () => new ChatModel({ id: 'c1', user1Id: 'me', user2Id: 'ada', createdAt: new Date() }),
    ),
    showMessage: vi.fn(),
    replaceWithChat: vi.fn(),
  } satisfies MessageRequestsDeps;
  render(
    <ThemeProviderHost provider={provider}>
      <MessageRequestsScreen deps={deps} />
    </ThemeProviderHost>,
  );
  return deps;
}

const ADA = { id: 'ada', display_name: 'Ada', about: 'Hello there', is_verified: true, profile_photo_url: null };
/**
 * Covers the fallbacks: no name, no about text, and a verified flag that is the string 'true'
 * rather than the boolean.
 */
const BEN = { id: 'ben', display_name: null, about: null, is_verified: 'true', profile_photo_url: null };

describe('the message requests screen', () => {
  it('shows the empty state once the list is in', async () => {
    open([[]]);
    expect(screen.getByText('Message Requests')).toBeInTheDocument();
    expect(await screen.findByText('No pending requests')).toBeInTheDocument();
    expect(screen.getByText(/When someone sends you a message request,\s*it will appear here/)).toBeInTheDocument();
  });

  it('draws a card per request and answers from its buttons', async () => {
    const deps = open([
      [
        { id: 'r1', sender_id: 'ada', sender: ADA },
        { id: 'r2', sender_id: 'ben', sender: BEN },
      ],
      [{ id: 'r1', sender_id: 'ada', sender: ADA }],
    ]);
    const ada = await screen.findByRole('article', { name: 'Request from Ada' });
    expect(ada).toHaveTextContent('Hello there');
    expect(ada).toContainElement(screen.getByRole('img', { name: 'Verified' }));
    const ben = screen.getByRole('article', { name: 'Request from User' });
    // Only the boolean true counts as verified.
    expect(screen.getAllByRole('img', { name: 'Verified' })).toHaveLength(1);
    // The avatar's initial "U" comes directly before the name "User" in the text content, hence
    // "UUser".
    expect(ben).toHaveTextContent(/^UUser/);

    // Index 1 is the second card, Ben's. The async `act` lets the promises started by the click
    // settle before the checks below.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Decline' })[1]!));
    expect(deps.declineMessageRequest).toHaveBeenCalledWith('r2');
    expect(screen.queryByRole('article', { name: 'Request from User' })).not.toBeInTheDocument();

    // `getByRole` raises on more than one match, so this also relies on Ada's being the only card
    // left.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(deps.acceptMessageRequest).toHaveBeenCalledWith('r1');
    expect(deps.replaceWithChat).toHaveBeenCalledWith(expect.objectContaining({ chatId: 'c1', searchMethod: 'name' }));
  });
});
