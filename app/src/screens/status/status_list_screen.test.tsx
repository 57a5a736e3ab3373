/*
 * These tests render the stories list inside the theme host and check its rows, their marks and
 * what a tap does. The advertisement service is a real instance with a stubbed story loader, so
 * the insertion of the sponsored row is exercised for real, while showing the advertisement and
 * opening a route are mocks that record calls. Each test gets a fresh service and fresh mocks, set
 * up before the render because the screen takes the shared service instance as it renders.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusUpdate, UserStatusGroup } from '../../models/status_update.ts';
import { UserModel } from '../../models/user.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { AdStoryIntegrationService } from '../../services/ad_story_integration_service.ts';
import { StatusListScreen } from './status_list_screen.tsx';

/**
 * Builds a group whose user id is also its display name, so rows can be recognised by it. The
 * statuses are numbered from the id, `group('a', 2, false)` giving "a0" and "a1". They are 3 hours
 * old and expire in one hour, which the "3 hours ago" check relies on.
 */
function group(id: string, count: number, allViewed: boolean): UserStatusGroup {
  const user = new UserModel({ id, displayName: id, createdAt: new Date(0) });
  const statuses = Array.from(
    { length: count },
    (_, i) =>
      new StatusUpdate({
        id: `${id}${i}`,
        userId: id,
        mediaType: 'text',
        createdAt: new Date(Date.now() - 3 * 3600_000),
        expiresAt: new Date(Date.now() + 3600_000),
      }),
  );
  return new UserStatusGroup(user, statuses, allViewed);
}

let ads: AdStoryIntegrationService;
let showAd: ReturnType<typeof vi.fn>;
let opened: ReturnType<typeof vi.fn>;

// The loader answers undefined, so the list is built without a loaded story and the sponsored row
// still appears. `resetForTests` installs this instance as the one the screen reads.
beforeEach(() => {
  ads = new AdStoryIntegrationService({ loadStoryAd: async () => undefined } as never);
  showAd = vi.fn(async () => undefined);
  ads.showAdStory = showAd as never;
  AdStoryIntegrationService.resetForTests(ads);
  opened = vi.fn(async () => undefined);
  vi.spyOn(navigatorKey, 'open').mockImplementation(opened as never);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Drops the shared instance and restores the spied `open` and `console.log`, so nothing carries
// over to the next test.
afterEach(() => {
  AdStoryIntegrationService.resetForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Renders the screen and returns its rows in display order.
 */
async function rows(groups: UserStatusGroup[], initialIndex = 0) {
  render(
    <ThemeProviderHost>
      <StatusListScreen groups={groups} initialIndex={initialIndex} />
    </ThemeProviderHost>,
  );
  // The list replaces the spinner after the story load settles, so it has to be awaited. Searching
  // inside it keeps buttons of the app bar out of the result.
  const list = await screen.findByRole('list', { name: 'Stories' });
  return within(list).getAllByRole('button');
}
/**
 * The display name is the row's `strong` element; the time and count are left out.
 */
const names = (buttons: HTMLElement[]) => buttons.map((button) => button.querySelector('strong')!.textContent);

describe('the stories list', () => {
  it.each([
    ['no groups', [], ['📢 Sponsored']],
    ['a and b', [group('a', 2, false), group('b', 1, true)], ['a', '📢 Sponsored', 'b']],
  ])('opened with %s, lists its rows', async (_, groups, expected) => {
    // The sponsored row goes after the first group, or stands alone when there are none.
    expect(names(await rows(groups))).toEqual(expected);
  });

  it("shows a second sponsored row when opened with the viewer's groups, which hold one already", async () => {
    // The first insertion gives a, sponsored, b. The screen inserts again after its first group,
    // so the new row lands between "a" and the sponsored row already there.
    const withAd = ads.injectAdIntoStatusGroups([group('a', 1, false), group('b', 1, false)]);
    expect(names(await rows(withAd))).toEqual(['a', '📢 Sponsored', '📢 Sponsored', 'b']);
  });

  it('shows the sponsored row with its megaphone and a count of 1, and its tap shows the advertisement only', async () => {
    // Skips the row of "a"; the sponsored one is second.
    const [, sponsored] = await rows([group('a', 3, false)]);
    expect(within(sponsored!).getByLabelText('Sponsored')).toBeInTheDocument();
    expect(within(sponsored!).getByLabelText('1 statuses')).toHaveTextContent('1');
    fireEvent.click(sponsored!);
    expect(showAd).toHaveBeenCalledTimes(1);
    expect(opened).not.toHaveBeenCalled();
  });

  it('opens the viewer at a row with the list as shown, and marks only unviewed groups', async () => {
    const a = group('a', 3, false);
    const b = group('b', 1, true);
    // The skipped middle row is the sponsored one, so `last` belongs to "b".
    const [first, , last] = await rows([a, b]);
    expect(within(first!).getByLabelText('3 statuses')).toHaveTextContent('3');
    expect(within(first!).getByText('3 hours ago')).toBeInTheDocument();
    expect(within(first!).queryByLabelText('Unviewed')).not.toBeNull();
    expect(last!.querySelector('.stories-ring-viewed')).not.toBeNull();
    expect(within(last!).queryByLabelText('Unviewed')).toBeNull();
    fireEvent.click(last!);
    const [route, args] = opened.mock.calls[0] as [string, { group: UserStatusGroup; groups: UserStatusGroup[] }];
    expect(route).toBe('status_viewer');
    // `toBe` compares identity: the viewer must get the very group object passed in, not a copy.
    expect(args.group).toBe(b);
    // The list passed on includes the sponsored group, in the order shown on screen.
    expect(args.groups.map((g) => g.user.id)).toEqual(['a', 'sponsored', 'b']);
  });
});
