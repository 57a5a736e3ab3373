// Another user's profile opened by id: the row read once, "User not found" for no row or a failed
// read, the profile's cards, and the actions only on someone else's profile.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../platform/navigation.tsx';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { UserProfileView } from './user_profile_view.tsx';

const backend = vi.hoisted(() => ({
  me: 'u-me',
  reads: [] as string[],
  answer: { data: null as unknown, error: null as unknown },
}));

vi.mock('../../platform/backend.ts', async (original) => ({
  ...(await original<typeof import('../../platform/backend.ts')>()),
  currentSession: () => ({ user: { id: backend.me } }),
  supabase: {
    from: (table: string) => ({
      select: () => ({
        eq: (_column: string, id: string) => ({
          maybeSingle: async () => {
            backend.reads.push(`${table}:${id}`);
            return backend.answer;
          },
        }),
      }),
    }),
  },
}));

const bola = {
  id: 'u-bola',
  display_name: 'Bola',
  about: 'Hello there',
  phone_number: null,
  created_at: '2025-01-05T10:00:00',
  updated_at: '2025-01-05T10:00:00',
};

beforeEach(() => {
  backend.reads = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function shown(userId: string) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
  render(
    <ThemeProviderHost provider={provider}>
      <UserProfileView userId={userId} />
    </ThemeProviderHost>,
  );
  await act(async () => {});
}

describe('a profile opened by id', () => {
  it('reads the row once and shows it, with the actions for someone else', async () => {
    backend.answer = { data: bola, error: null };
    await shown('u-bola');
    expect(await screen.findByText('Bola')).toBeInTheDocument();
    expect(screen.getByText('Hello there')).toBeInTheDocument();
    expect(screen.getByText('Not set')).toBeInTheDocument();
    expect(screen.getByText('Jan 5, 2025')).toBeInTheDocument();
    for (const action of ['Message', 'Block', 'Report User']) expect(screen.getByText(action)).toBeInTheDocument();
    // That row only, once for each start of the screen (a development build starts it twice).
    expect(new Set(backend.reads)).toEqual(new Set(['profiles:u-bola']));
    expect(backend.reads.length).toBeLessThanOrEqual(2);
  });

  it('shows no actions on the own profile', async () => {
    backend.answer = { data: { ...bola, id: 'u-me' }, error: null };
    await shown('u-me');
    await screen.findByText('Bola');
    for (const action of ['Message', 'Block', 'Report User']) expect(screen.queryByText(action)).toBeNull();
  });

  it.each([
    ['no row', { data: null, error: null }],
    ['a failed read', { data: null, error: { message: 'offline' } }],
  ])('shows "User not found" for %s', async (_case, answer) => {
    backend.answer = answer;
    await shown('u-gone');
    expect(await screen.findByText('User not found')).toBeInTheDocument();
    expect(screen.queryByText('Message')).toBeNull();
  });

  it('"Message" opens the chat on top of the profile', async () => {
    backend.answer = { data: bola, error: null };
    navigatorKey.registerRoute(CHAT_ROUTE, () => <p>chat</p>);
    vi.spyOn(ChatService.prototype, 'getOrCreateChat').mockResolvedValue({ id: 'c-1' } as never);
    const push = vi.spyOn(navigatorKey, 'push').mockResolvedValue(undefined);
    const replace = vi.spyOn(navigatorKey, 'pushReplacement');
    await shown('u-bola');
    fireEvent.click(await screen.findByText('Message'));
    await vi.waitFor(() => expect(push).toHaveBeenCalledOnce());
    expect(push.mock.calls[0]![0].name).toBe(CHAT_ROUTE);
    expect(replace).not.toHaveBeenCalled();
  });
});
