/*
 * Renders the viewers screen inside the theme provider and checks its title, its rows and its
 * empty state as the user would read them. The spy sits on the prototype, so it also reaches the
 * service that the screen builds for itself. A test first sets `answer`, then calls `open` with
 * the status's own count, and then awaits the list or the empty text, because the rows arrive
 * after the first render.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusUpdate } from '../../models/status_update.ts';
import { UserModel } from '../../models/user.ts';
import { ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { StatusService } from '../../services/status_service.ts';
import { StatusViewersScreen } from './status_viewers_screen.tsx';

const viewer = (id: string, displayName: string, about = '') =>
  new UserModel({ id, displayName, about, createdAt: new Date(0) });

const status = (viewCount: number) =>
  new StatusUpdate({
    id: 's1',
    userId: 'me',
    mediaType: 'text',
    createdAt: new Date(0),
    expiresAt: new Date(1),
    viewCount,
  });

let answer: () => Promise<UserModel[]>;
beforeEach(() => {
  // Wrapped in a function so that `answer` is read at call time: the tests assign it after this
  // hook has run.
  vi.spyOn(StatusService.prototype, 'getStatusViewers').mockImplementation(() => answer());
});
afterEach(() => vi.restoreAllMocks());

function open(viewCount: number) {
  render(
    <ThemeProviderHost>
      <StatusViewersScreen status={status(viewCount)} />
    </ThemeProviderHost>,
  );
}

describe('the viewers screen', () => {
  // The title takes the larger of the two numbers: 0 counted and 2 listed gives "2 views", 3
  // counted and 1 listed gives "3 views".
  it.each([
    ['two viewers of a status opened with none counted', 0, ['ada', 'ben'], '2 views'],
    ['one viewer', 1, ['ada'], '1 view'],
    ['a view whose viewer has no profile any more', 3, ['ada'], '3 views'],
  ])('titles %s as the list shows them', async (_, count, ids, title) => {
    answer = async () => ids.map((id) => viewer(id, id));
    open(count);
    const list = await screen.findByRole('list', { name: 'Viewers' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(ids.length);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('shows each viewer with an initial, a name and an about line, with stand-ins for empty ones', async () => {
    answer = async () => [viewer('a', '😀 ada', 'Out and about'), viewer('b', '')];
    open(2);
    const rows = within(await screen.findByRole('list', { name: 'Viewers' })).getAllByRole('listitem');
    const parts = (row: HTMLElement) => ['span', 'strong', 'small'].map((tag) => row.querySelector(tag)!.textContent);
    // The emoji is dropped from both the initial and the name, and an empty name gives "U" and
    // "User".
    expect(rows.map(parts)).toEqual([
      ['A', 'ada', 'Out and about'],
      ['U', 'User', 'Hey there! I am using Lumetra.'],
    ]);
  });

  it.each([
    ['an empty list', async () => []],
    ['a failure to load', async () => Promise.reject(new Error('offline'))],
  ])('shows "No views yet" after %s, titled with the status’s count', async (_, load) => {
    // The promise executor runs synchronously, so `finish` is assigned before it is called;
    // holding the answer back lets the spinner be checked first.
    let finish!: () => void;
    const loaded = new Promise<void>((resolve) => (finish = resolve));
    answer = async () => {
      await loaded;
      return load();
    };
    open(1);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    finish();
    expect(await screen.findByText('No views yet')).toBeTruthy();
    expect(screen.getByText('Share your status to see who views it')).toBeTruthy();
    expect(screen.getByText('1 view')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Viewers' })).toBeNull();
  });
});
