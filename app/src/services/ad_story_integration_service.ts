// The sponsored story among the status groups: one local group, second in the strip and the
// stories list, whose opening shows the interstitial advertisement of the story slot.
import { AD_PLACEHOLDER_ID, AD_STORY_ID, AD_STORY_TEXT, AdStoryModel } from '../models/ad_story_model.ts';
import { StatusUpdate, UserStatusGroup } from '../models/status_update.ts';
import { UserModel } from '../models/user.ts';
import { clock } from '../utils/clock.ts';
import { AdMobService } from './admob_service.ts';
import { STATUS_LIFETIME_MS } from './status_service.ts';

export { AdStoryModel } from '../models/ad_story_model.ts';

/** The author id and media type by which the sponsored group and its status are known. */
export const SPONSORED_AUTHOR_ID = 'sponsored';
export const SPONSORED_DISPLAY_NAME = '📢 Sponsored';
export const AD_MEDIA_TYPE = 'ad';

export function isSponsoredGroup(group: UserStatusGroup): boolean {
  return group.user.id === SPONSORED_AUTHOR_ID;
}

type StoryAds = Pick<AdMobService, 'loadStoryAd' | 'storyAd' | 'showAd'>;

export class AdStoryIntegrationService {
  private static _instance: AdStoryIntegrationService | undefined;

  static get instance(): AdStoryIntegrationService {
    AdStoryIntegrationService._instance ??= new AdStoryIntegrationService();
    return AdStoryIntegrationService._instance;
  }

  static resetForTests(next?: AdStoryIntegrationService): void {
    AdStoryIntegrationService._instance = next;
  }

  private readonly ads: () => StoryAds;

  constructor(ads?: StoryAds) {
    this.ads = ads ? () => ads : () => AdMobService.instance;
  }

  /** Starts filling the story slot in the background and answers the sponsored story at once. */
  async loadAdStory(): Promise<AdStoryModel | undefined> {
    try {
      void this.ads()
        .loadStoryAd()
        .catch(() => undefined);
      return new AdStoryModel(AD_STORY_ID);
    } catch {
      return undefined;
    }
  }

  /** A new list with the sponsored group second (last when there are fewer than two groups). */
  injectAdIntoStatusGroups(groups: readonly UserStatusGroup[], adStory?: AdStoryModel): UserStatusGroup[] {
    try {
      const group = this.createAdStatusGroup(adStory ?? new AdStoryModel(AD_PLACEHOLDER_ID));
      const result = [...groups];
      result.splice(Math.min(1, result.length), 0, group);
      return result;
    } catch {
      return groups as UserStatusGroup[];
    }
  }

  createAdStatusGroup(adStory: AdStoryModel): UserStatusGroup {
    const author = new UserModel({
      id: SPONSORED_AUTHOR_ID,
      displayName: SPONSORED_DISPLAY_NAME,
      about: AD_STORY_TEXT,
      isVerified: false,
      createdAt: clock().now(),
    });
    const status = new StatusUpdate({
      id: adStory.id,
      userId: SPONSORED_AUTHOR_ID,
      content: AD_STORY_TEXT,
      mediaType: AD_MEDIA_TYPE,
      createdAt: adStory.createdAt,
      expiresAt: new Date(adStory.createdAt.getTime() + STATUS_LIFETIME_MS),
      privacy: 'public',
      user: author,
    });
    return new UserStatusGroup(author, [status], false);
  }

  /** Shows the held story advertisement; without one the callback runs at once. */
  async showAdStory({ onAdDismissed }: { onAdDismissed?: () => void } = {}): Promise<void> {
    try {
      const ads = this.ads();
      const ad = ads.storyAd;
      if (ad) await ads.showAd(ad, onAdDismissed);
      else onAdDismissed?.();
    } catch {
      onAdDismissed?.();
    }
  }
}
