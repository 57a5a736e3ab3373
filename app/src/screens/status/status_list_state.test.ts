/*
 * Checks what stripItem derives from a status group: the views badge, which depends on the summed
 * view counts and on whose group it is, and the cleaned name with its initial. Groups are built
 * from bare view counts, so a case states just the numbers that are added up.
 */
import { describe, expect, it } from 'vitest';
import { StatusUpdate, UserStatusGroup } from '../../models/status_update.ts';
import { UserModel } from '../../models/user.ts';
import { AdStoryIntegrationService, AdStoryModel } from '../../services/ad_story_integration_service.ts';
import { stripItem } from './status_list_state.ts';

/**
 * Makes one status per entry of viewCounts, so an empty array gives a group without statuses.
 */
function group(id: string, name: string, viewCounts: number[]): UserStatusGroup {
  const now = new Date();
  const user = new UserModel({ id, displayName: name, createdAt: now });
  const statuses = viewCounts.map(
    (viewCount, i) =>
      new StatusUpdate({ id: `${id}-${i}`, userId: id, mediaType: 'text', createdAt: now, expiresAt: now, viewCount }),
  );
  return new UserStatusGroup(user, statuses, false);
}

describe('a strip item', () => {
  it.each([
    { views: [], badge: undefined },
    { views: [0, 0], badge: undefined },
    { views: [3, 4], badge: '7' },
    { views: [99], badge: '99' },
    { views: [60, 40], badge: '99+' },
  ])('of the own group with views $views has the badge $badge', ({ views, badge }) => {
    // The badge shows the sum over the statuses: 3 + 4 gives '7', 60 + 40 gives 100 and so '99+',
    // and a sum of 0 gives none.
    expect(stripItem(group('me', 'Ada', views), 'me').badge).toBe(badge);
  });

  it('carries no badge on another author’s group, nor when nobody is signed in', () => {
    expect(stripItem(group('ben', 'Ben', [5]), 'me').badge).toBeUndefined();
    expect(stripItem(group('me', 'Ada', [5]), undefined)).toMatchObject({ mine: false, badge: undefined });
  });

  it('names the sponsored group Sponsored with the initial S, and a name of removed characters User', () => {
    const sponsored = new AdStoryIntegrationService().createAdStatusGroup(new AdStoryModel('sponsored'));
    expect(stripItem(sponsored, 'me')).toMatchObject({ name: 'Sponsored', initial: 'S' });
    expect(stripItem(group('x', '😀🎉', [0]), 'me')).toMatchObject({ name: 'User', initial: 'U' });
  });
});
