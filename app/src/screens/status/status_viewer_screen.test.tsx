import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { StatusUpdate, UserStatusGroup } from '../../models/status_update.ts';
import { UserModel } from '../../models/user.ts';
import { navigatorKey, type NavPage } from '../../platform/navigation.tsx';
import { ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { setClock } from '../../utils/clock.ts';
import { StatusViewerScreen } from './status_viewer_screen.tsx';

vi.mock('../../platform/backend.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/backend.ts')>()),
  currentSession: () => ({ user: { id: 'ada' } }),
}));

function group(id: string, replyCounts: number[]): UserStatusGroup {
  const user = new UserModel({ id, displayName: `${id} name`, createdAt: new Date(0) });
  const statuses = replyCounts.map(
    (replyCount, i) =>
      new StatusUpdate({
        id: `${id}${i + 1}`,
        userId: id,
        content: `${id} says ${i + 1}`,
        mediaType: 'text',
        createdAt: new Date(),
        expiresAt: new Date(Date.now() + 3600_000),
        viewCount: 3,
        replyCount,
      }),
  );
  return new UserStatusGroup(user, statuses, false);
}

let clock: FakeClock;
let pushed: { page: NavPage; close: () => void }[];

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  pushed = [];
  vi.spyOn(navigatorKey, 'push').mockImplementation(
    (page: NavPage) => new Promise((resolve) => pushed.push({ page, close: () => resolve(undefined) })),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  setClock(undefined);
  vi.restoreAllMocks();
});

function mount(groups: UserStatusGroup[], start: number) {
  render(
    <ThemeProviderHost>
      <StatusViewerScreen group={groups[start]!} groups={groups} />
    </ThemeProviderHost>,
  );
  return screen.getByRole('region', { name: 'Status viewer' });
}

describe('the status viewer screen', () => {
  it('offers its owner the views chip, delete and the replies count; others only save, report and reply', async () => {
    const groups = [group('ada', [2, 0]), group('ben', [0])];
    const viewer = mount(groups, 0);
    const header = within(viewer);
    for (const name of ['3 views', 'Save', 'Delete', 'Report', 'Close', 'Stories']) {
      expect(header.getByRole('button', { name })).toBeInTheDocument();
    }
    expect(header.getByRole('button', { name: /^View Replies \(2\)/ })).toBeInTheDocument();
    await act(() => clock.advance(16_000));
    expect(viewer.dataset.statusId).toBe('ben1');
    expect(header.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(header.queryByRole('button', { name: '3 views' })).toBeNull();
    // The last group has no stories button.
    expect(header.queryByRole('button', { name: 'Stories' })).toBeNull();
    expect(header.getByRole('button', { name: 'Tap to Reply' })).toBeInTheDocument();
  });

  it('opens the stories list at the group shown, with every group, and keeps running under it', async () => {
    const groups = [group('ada', [0]), group('ben', [0]), group('cy', [0])];
    const viewer = mount(groups, 1);
    fireEvent.click(within(viewer).getByRole('button', { name: 'Stories' }));
    expect(pushed.map(({ page }) => page.name)).toEqual(['status_list']);
    const list = pushed[0]!.page.build();
    expect(list.props).toMatchObject({ initialIndex: 1 });
    expect((list.props as { groups: UserStatusGroup[] }).groups.map((g) => g.user.id)).toEqual(['ada', 'ben', 'cy']);
    expect(viewer.dataset.paused).toBe('false');
  });

  it('stands still under the replies screen of the status shown, and runs on once it closes', async () => {
    const groups = [group('ben', [0, 0])];
    const viewer = mount(groups, 0);
    await act(() => clock.advance(2000));
    fireEvent.click(within(viewer).getByRole('button', { name: 'Tap to Reply' }));
    expect(pushed.map(({ page }) => page.name)).toEqual(['status_replies']);
    const replies = pushed[0]!.page.build().props as { status: StatusUpdate };
    // The replies screen gets the author's profile with the status, for its chat button.
    expect([replies.status.id, replies.status.user?.id]).toEqual(['ben1', 'ben']);
    await act(() => clock.advance(20_000));
    expect([viewer.dataset.statusId, viewer.dataset.paused]).toEqual(['ben1', 'true']);
    await act(async () => pushed[0]!.close());
    expect(viewer.dataset.paused).toBe('false');
    await act(() => clock.advance(6000));
    expect(viewer.dataset.statusId).toBe('ben2');
  });
});
