/*
 * Renders the starred messages screen over tables held in memory and drives it with clicks, typing
 * and long presses. A test builds its tables with fixture, hands them to mount, and waits for the
 * first rows before touching anything, because the screen loads asynchronously. Edits made through
 * the sheets land in the same tables object, so a test can check both the visible rows and the
 * stored values. Sheet actions run after the sheet has gone, which is why their effects are
 * awaited rather than checked straight after the click.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json.ts';
import type { SupabaseClient } from '../../platform/backend.ts';
import { ThemeProviderHost } from '../../providers/theme_provider.tsx';
import StarredMessagesScreen from './starred_messages_screen.tsx';

const ME = 'u-me';
const ADA = 'u-ada';

/** A client over tables in memory: equality and list filters, updates and deletes in place. */
function memoryClient(tables: Record<string, JsonMap[]>, failing?: string) {
  // The filters and the pending change belong to one from call, so conditions of one query cannot
  // leak into the next.
  const from = (table: string) => {
    const filters: ((row: JsonMap) => boolean)[] = [];
    let change: { kind: 'update'; values: JsonMap } | { kind: 'delete' } | undefined;
    const run = () => {
      // The failure comes back in the result instead of being thrown, as the Supabase client
      // reports errors by default. Only the named table fails; reads of the others still succeed.
      if (table === failing) return { data: null, error: { message: 'permission denied', code: '42501' } };
      const rows = tables[table] ?? [];
      // With no filters every() is true for each row, so an unfiltered query returns the whole
      // table.
      const hit = rows.filter((row) => filters.every((keep) => keep(row)));
      // Rows are changed in place, so a test that holds the tables sees the new values without
      // another read.
      if (change?.kind === 'update') for (const row of hit) Object.assign(row, change.values);
      // A delete puts a new array into the table instead of shortening the old one, so an array
      // taken out earlier would still hold the deleted rows.
      if (change?.kind === 'delete') tables[table] = rows.filter((row) => !hit.includes(row));
      // Shallow copies keep a result already given to the screen from changing when a later update
      // assigns to the stored row.
      return { data: hit.map((row) => ({ ...row })), error: null };
    };
    const builder = {
      // Neither select nor order has any effect here: rows come back whole and in table order, so
      // the order the tests see is the one the screen works out.
      select: () => builder,
      order: () => builder,
      eq: (column: string, value: unknown) => (filters.push((row) => row[column] === value), builder),
      in: (column: string, values: unknown[]) => (filters.push((row) => values.includes(row[column])), builder),
      update: (values: JsonMap) => ((change = { kind: 'update', values }), builder),
      delete: () => ((change = { kind: 'delete' }), builder),
      // Having a then makes the builder awaitable. Nothing runs until it is awaited, by which time
      // the whole chain of filters has been collected.
      then: (resolve: (result: unknown) => void) => resolve(run()),
    };
    return builder;
  };
  return { from } as unknown as SupabaseClient;
}

/**
 * Built anew on each call, because updates change the rows themselves. The two messages are dated
 * so that the sort orders disagree: m1 was starred last (21 December) but sent first (1 December),
 * while m2 was starred on the 20th and sent on the 19th.
 */
function fixture(): Record<string, JsonMap[]> {
  const profile = (id: string, name: string) => ({
    id,
    display_name: name,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
  });
  const message = (id: string, sender: string, content: string, type: string, at: string) => ({
    id,
    chat_id: 'chat-1',
    sender_id: sender,
    content,
    message_type: type,
    created_at: at,
    is_read: true,
  });
  return {
    starred_messages: [
      {
        user_id: ME,
        message_id: 'm1',
        chat_id: 'chat-1',
        starred_at: '2026-12-21T10:00:00Z',
        label: 'Work',
        priority: 2,
        pinned: false,
      },
      {
        user_id: ME,
        message_id: 'm2',
        chat_id: 'chat-1',
        starred_at: '2026-12-20T10:00:00Z',
        label: null,
        priority: 1,
        pinned: false,
      },
    ],
    messages: [
      message('m1', ADA, 'Invoice for December', 'text', '2026-12-01T09:00:00Z'),
      message('m2', ME, '', 'image', '2026-12-19T09:00:00Z'),
    ],
    chats: [{ id: 'chat-1', user1_id: ME, user2_id: ADA }],
    profiles: [profile(ME, 'Me Myself'), profile(ADA, 'Ada Obi')],
  };
}

function mount(tables: Record<string, JsonMap[]>, failing?: string) {
  const openChat = vi.fn();
  render(
    <ThemeProviderHost>
      <StarredMessagesScreen deps={{ client: memoryClient(tables, failing), userId: ME, openChat }} />
    </ThemeProviderHost>,
  );
  return { openChat };
}

/**
 * Reads the titles in document order, so one comparison checks both which rows are shown and how
 * they are sorted.
 */
const titles = () => [...document.querySelectorAll('.starred-row-title')].map((node) => node.textContent);
const sheet = (name: string) => screen.findByRole('menu', { name });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the starred messages screen', () => {
  it('lists the stars newest first, filters them, and sorts by the date sent', async () => {
    const { openChat } = mount(fixture());
    expect(screen.getByText('Starred Messages')).toBeInTheDocument();
    expect(await screen.findByText('Invoice for December')).toBeInTheDocument();
    expect(titles()).toEqual(['Invoice for December', 'Image']);
    expect(screen.getByText('Ada Obi • Me Myself • Image')).toBeInTheDocument();

    const field = screen.getByPlaceholderText('Search by keyword, sender, or chat');
    // The padding and the capitals check that the filter ignores surrounding spaces and case.
    fireEvent.change(field, { target: { value: '  INVOICE ' } });
    expect(titles()).toEqual(['Invoice for December']);
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    expect(titles()).toEqual([]);
    // A filter without a match leaves an empty list; the "No starred messages yet" text is kept
    // for a user who has no stars to show.
    expect(screen.queryByText('No starred messages yet')).toBeNull();
    fireEvent.change(field, { target: { value: '' } });

    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    const sort = await sheet('Sort');
    expect(within(sort).getByRole('menuitemradio', { name: 'Date starred' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(within(sort).getByRole('menuitemradio', { name: 'Date sent' }));
    // Sorted by sending time, m2 (19 December) moves above m1 (1 December).
    await vi.waitFor(() => expect(titles()).toEqual(['Image', 'Invoice for December']));

    fireEvent.click(screen.getByText('Invoice for December'));
    await vi.waitFor(() => expect(openChat).toHaveBeenCalledOnce());
    expect(openChat.mock.calls[0]![0]).toMatchObject({
      chatId: 'chat-1',
      searchMethod: 'name',
      otherUser: { id: ADA },
    });
  });

  it('clears a label through the label sheet, stores it as null, and shows "None" afterwards', async () => {
    const tables = fixture();
    mount(tables);
    await screen.findByText('Invoice for December');
    fireEvent.click(screen.getAllByRole('button', { name: 'More options' })[0]!);
    const actions = await sheet('Message actions');
    expect(within(actions).getByText('Work')).toBeInTheDocument();
    expect(within(actions).getByText('⭐⭐ Important')).toBeInTheDocument();
    // The entry's accessible name also takes in its subtitle, here the current label, so the
    // pattern matches just the beginning.
    fireEvent.click(within(actions).getByRole('menuitem', { name: /^Label/ }));

    const labels = await sheet('Label');
    expect(within(labels).getByRole('menuitemradio', { name: 'Work' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(within(labels).getByRole('menuitemradio', { name: 'None' }));
    await vi.waitFor(() => expect(tables.starred_messages![0]!.label).toBeNull());
    await screen.findByText('Invoice for December');

    fireEvent.click(screen.getAllByRole('button', { name: 'More options' })[0]!);
    const again = await sheet('Message actions');
    expect(within(again).getByText('None')).toBeInTheDocument();
    fireEvent.click(within(again).getByRole('menuitem', { name: 'Pin' }));
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('pins from a long press and unstars from the actions sheet', async () => {
    const tables = fixture();
    mount(tables);
    await screen.findByText('Image');
    // A long press reaches the row as a contextmenu event, which is what the screen listens for.
    fireEvent.contextMenu(screen.getByText('Image'));
    fireEvent.click(within(await sheet('Message actions')).getByRole('menuitem', { name: 'Pin' }));
    await vi.waitFor(() => expect(titles()).toEqual(['Image', 'Invoice for December']));
    expect(tables.starred_messages![1]!.pinned).toBe(true);

    // The pinned image row now comes first, so index 0 is m2, although it was the second row
    // before.
    fireEvent.click(screen.getAllByRole('button', { name: 'More options' })[0]!);
    fireEvent.click(within(await sheet('Message actions')).getByRole('menuitem', { name: 'Unstar' }));
    await vi.waitFor(() => expect(titles()).toEqual(['Invoice for December']));
  });

  it.each<[string, Record<string, JsonMap[]>, string | undefined, RegExp]>([
    ['no stars', { ...fixture(), starred_messages: [] }, undefined, /^No starred messages yet$/],
    ['only stars of deleted messages', { ...fixture(), messages: [] }, undefined, /^No starred messages yet$/],
    [
      'a failed read',
      fixture(),
      'profiles',
      /^Failed to load starred messages\.\n\nPostgrestError\(message: permission denied/,
    ],
  ])('shows the body for %s without a search field', async (_name, tables, failing, text) => {
    mount(tables, failing);
    await act(async () => {});
    // The loading spinner sits in an element of the same class but has no text, so the check is
    // repeated until the final body has replaced it.
    await vi.waitFor(() => expect(document.querySelector('.starred-centre')?.textContent).toMatch(text));
    expect(screen.queryByPlaceholderText('Search by keyword, sender, or chat')).toBeNull();
  });
});
