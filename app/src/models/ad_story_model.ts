// The placeholder of one sponsored story: the group that stands for it lives only on the device.
import { clock } from '../utils/clock.ts';

export const AD_STORY_ID = 'sponsored';
export const AD_PLACEHOLDER_ID = 'ad_placeholder';
export const AD_STORY_TEXT = 'Tap to view';

export class AdStoryModel {
  readonly text = AD_STORY_TEXT;
  readonly createdAt: Date;

  constructor(
    readonly id: string,
    createdAt: Date = clock().now(),
  ) {
    this.createdAt = createdAt;
  }
}
