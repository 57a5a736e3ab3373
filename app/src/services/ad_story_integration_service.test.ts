/*
 * Checks where the sponsored group lands among the status groups, what its one status holds, and
 * when the story advertisement's callback runs. The service under test wraps a real `AdMobService`
 * over a scripted SDK, so a load passes through the actual slot and stays pending until a test
 * calls `sdk.load`. The fake clock is given to that service and also installed process-wide, since
 * `createAdStatusGroup` reads the global one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { ScriptedInterstitialSdk } from '../../test/scripted_interstitials.ts';
import { StatusUpdate, UserStatusGroup } from '../models/status_update.ts';
import { UserModel } from '../models/user.ts';
import { setClock } from '../utils/clock.ts';
import { AdStoryIntegrationService, AdStoryModel } from './ad_story_integration_service.ts';
import { AdMobService } from './admob_service.ts';

const STORY = 'unit-story';
let clock: FakeClock;
let sdk: ScriptedInterstitialSdk;
let service: AdStoryIntegrationService;

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  sdk = new ScriptedInterstitialSdk();
  service = new AdStoryIntegrationService(
    new AdMobService({ sdk: () => sdk, clock: () => clock, chatAdUnitId: 'unit-chat', storyAdUnitId: STORY }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  setClock(undefined);
  vi.restoreAllMocks();
});

/**
 * Reads `clock`, so it works once `beforeEach` has run and not while the table below is built;
 * that holds plain ids.
 */
function group(id: string): UserStatusGroup {
  const user = new UserModel({ id, displayName: id, createdAt: clock.now() });
  const status = new StatusUpdate({
    id: `s-${id}`,
    userId: id,
    mediaType: 'text',
    createdAt: clock.now(),
    expiresAt: clock.now(),
  });
  return new UserStatusGroup(user, [status], true);
}
const authors = (groups: UserStatusGroup[]) => groups.map((g) => g.user.id);

describe('the sponsored group', () => {
  it.each([
    { given: [], expected: ['sponsored'] },
    { given: ['g'], expected: ['g', 'sponsored'] },
    { given: ['a', 'b', 'c'], expected: ['a', 'sponsored', 'b', 'c'] },
  ])('goes second into $given, leaving the given list alone', ({ given, expected }) => {
    const groups = given.map(group);
    // The index is min(1, length): 0 for an empty list, 1 for one group, which puts the sponsored
    // one last, and 1 for three, which puts it between `a` and `b`.
    expect(authors(service.injectAdIntoStatusGroups(groups, new AdStoryModel('sponsored')))).toEqual(expected);
    expect(authors(groups)).toEqual(given);
  });

  it('is added again by each injection, and stands in for a missing story with the placeholder', () => {
    const once = service.injectAdIntoStatusGroups([group('a')]);
    expect(once[1]!.statuses[0]!.id).toBe('ad_placeholder');
    // Nothing looks for a sponsored group already there: the second one goes in at index 1 and
    // pushes the first to index 2.
    expect(authors(service.injectAdIntoStatusGroups(once))).toEqual(['a', 'sponsored', 'sponsored']);
  });

  it('holds one public unviewed "ad" status that expires 24 hours after the story was made', async () => {
    // Answered without waiting for the slot, which is still loading here.
    const story = (await service.loadAdStory())!;
    expect(story.id).toBe('sponsored');
    const made = service.createAdStatusGroup(story);
    const [status] = made.statuses;
    expect(made.allViewed).toBe(false);
    expect(made.user).toMatchObject({ id: 'sponsored', displayName: '📢 Sponsored', about: 'Tap to view' });
    expect(status).toMatchObject({ id: 'sponsored', userId: 'sponsored', content: 'Tap to view', mediaType: 'ad' });
    expect(status).toMatchObject({ privacy: 'public', viewCount: 0, hasViewed: false, mediaUrl: undefined });
    // Counted from the story's creation, not from the moment the group is built.
    expect(status!.expiresAt.getTime() - story.createdAt.getTime()).toBe(24 * 3600_000);
  });
});

describe('showing the story advertisement', () => {
  it('without a loaded advertisement completes and runs the callback at once', async () => {
    // Nothing has been loaded, and without a callback the call must still resolve.
    await service.showAdStory();
    const done = vi.fn();
    await service.showAdStory({ onAdDismissed: done });
    expect(done).toHaveBeenCalledOnce();
  });

  it('starts a background load and later shows the loaded advertisement until it is dismissed', async () => {
    await service.loadAdStory();
    expect(sdk.count(STORY)).toBe(1);
    const ad = sdk.load(STORY);
    const done = vi.fn();
    await service.showAdStory({ onAdDismissed: done });
    expect(ad.shows).toBe(1);
    // `showAd` settles once the show request is done, so the callback is still waiting for the
    // dismissal.
    expect(done).not.toHaveBeenCalled();
    ad.dismissed();
    expect(done).toHaveBeenCalledOnce();
  });
});
