// The timing and stepping of the status viewer: which status of which group is shown, how far its
// bar has run, pauses, videos and the sponsored story's advertisement. It holds no view; the
// screen renders it and forwards taps, swipes and the video's events to it.
import type { StatusUpdate, UserStatusGroup } from '../../models/status_update.ts';
import { AD_MEDIA_TYPE } from '../../services/ad_story_integration_service.ts';
import { clock as appClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import type { Color } from '../../utils/colors.ts';
import { developerLog } from '../../utils/developer_log.ts';

export const TICK_MS = 50;
export const STATUS_MS = 8000;
export const SHORT_VIDEO_MS = 30_000;
export const SWIPE_VELOCITY = 300;
export const VIDEO_SKIP_MS = 2000;
export const AFTER_AD_MS = 500;

/** What the viewer needs of the one video player it shows. */
export interface ViewerVideo {
  readonly initialized: boolean;
  readonly playing: boolean;
  /** The duration of the video in milliseconds. */
  readonly durationMs: number;
  play(): void;
  pause(): void;
}

export interface ViewerHooks {
  /** Records a view of the status; never waited for. */
  markViewed(statusId: string): void;
  /** Shows the interstitial; resolves once it has been handed over (or at once when there is none). */
  showAd(onAdDismissed: () => void): Promise<void>;
  /** Closes the viewer and everything above the first page. */
  closeAll(): void;
  /** The state changed and the screen should render it. */
  changed(): void;
}

export class StatusViewerState {
  groupIndex: number;
  statusIndex = 0;
  progress = 0;
  isPaused = false;
  waitingForVideo = false;
  video: ViewerVideo | undefined;
  private timer: TimerHandle | undefined;
  private open = true;
  /** Set when the advertisement flow of the status now shown has started: one show per arrival. */
  private adStarted = false;

  constructor(
    readonly groups: readonly UserStatusGroup[],
    group: UserStatusGroup,
    private readonly hooks: ViewerHooks,
    private readonly clock: Clock = appClock(),
  ) {
    this.groupIndex = Math.max(0, groups.indexOf(group));
  }

  get group(): UserStatusGroup {
    return this.groups[this.groupIndex]!;
  }

  get current(): StatusUpdate | undefined {
    return this.group.statuses[this.statusIndex];
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The fill of each bar of the shown group, 0 to 1. */
  bars(): number[] {
    return this.group.statuses.map((_, index) =>
      index < this.statusIndex ? 1 : index === this.statusIndex ? this.progress : 0,
    );
  }

  start(): void {
    this.open = true;
    this.startProgress();
  }

  close(): void {
    this.open = false;
    this.cancelTimer();
  }

  startProgress(reset = true): void {
    if (reset) this.progress = 0;
    this.cancelTimer();
    const status = this.current;
    if (!status) return;
    if (status.mediaType !== AD_MEDIA_TYPE) this.hooks.markViewed(status.id);
    else return;
    let duration = STATUS_MS;
    if (status.mediaType === 'video') {
      const video = this.video;
      if (!video || !video.initialized || !video.playing) {
        this.waitingForVideo = true;
        return;
      }
      duration = Math.floor(video.durationMs / 1000) === 0 ? SHORT_VIDEO_MS : video.durationMs;
    }
    const step = 1 / (Math.floor(duration) / TICK_MS);
    const tick = () => {
      this.timer = undefined;
      if (!this.open) return;
      this.progress += step;
      // The sum of the steps falls a hair short of 1 in floating point; the last tick still ends it.
      if (this.progress >= 1 - 1e-9) {
        this.progress = 1;
        this.changed();
        this.nextStatus();
        return;
      }
      this.timer = this.clock.setTimeout(tick, TICK_MS);
      this.changed();
    };
    this.timer = this.clock.setTimeout(tick, TICK_MS);
  }

  nextStatus(): void {
    this.cancelTimer();
    if (this.statusIndex < this.group.statuses.length - 1) {
      this.statusIndex += 1;
      this.arrive();
    } else if (this.groupIndex < this.groups.length - 1) {
      this.pageChanged(this.groupIndex + 1);
    } else if (this.open) {
      this.hooks.closeAll();
    }
  }

  previousStatus(): void {
    this.cancelTimer();
    if (this.statusIndex > 0) {
      this.statusIndex -= 1;
      this.arrive();
    } else if (this.groupIndex > 0) {
      this.pageChanged(this.groupIndex - 1);
    }
  }

  /** The shown page became `page`: that group from its first status. */
  pageChanged(page: number): void {
    this.groupIndex = page;
    this.statusIndex = 0;
    this.arrive();
  }

  pause(pauseVideo = false): void {
    if (this.isPaused) return;
    this.isPaused = true;
    this.cancelTimer();
    if (pauseVideo) this.video?.pause();
    this.changed();
  }

  resume(resumeVideo = false): void {
    this.isPaused = false;
    if (resumeVideo) this.video?.play();
    this.startProgress(false);
    this.changed();
  }

  /** A tap released at `x` on a screen `width` wide. */
  tap(x: number, width: number): void {
    if (this.isPaused) return;
    if (x < width / 2) this.previousStatus();
    else this.nextStatus();
  }

  /** The end of a horizontal drag with its velocity in pixels per second. */
  swipeEnd(velocity: number): void {
    if (this.isPaused || !velocity) return;
    if (velocity < -SWIPE_VELOCITY) this.nextStatus();
    else if (velocity > SWIPE_VELOCITY) this.previousStatus();
  }

  setVideo(video: ViewerVideo | undefined): void {
    this.video = video;
  }

  /** The player's state changed: a video that was waited for starts its bar once it plays. */
  videoChanged(): void {
    const video = this.video;
    if (!this.open || !video || !this.waitingForVideo) return;
    if (video.initialized && video.playing) {
      this.waitingForVideo = false;
      this.startProgress(true);
    }
  }

  /** The video of the shown status cannot be played: it is skipped after a moment, unless the
   * user has stepped to another status meanwhile. */
  videoFailed(): void {
    const failed = this.current;
    this.clock.setTimeout(() => {
      if (this.open && this.current === failed) this.nextStatus();
    }, VIDEO_SKIP_MS);
  }

  /** The advertisement page was drawn; its flow starts once for each arrival on it. */
  adPageShown(): void {
    if (!this.open || this.adStarted || this.current?.mediaType !== AD_MEDIA_TYPE) return;
    this.adStarted = true;
    void this.handleAd();
  }

  skipToNextRealStatus(): void {
    this.cancelTimer();
    let group = this.groupIndex;
    let index = this.statusIndex;
    for (;;) {
      const statuses = this.groups[group]!.statuses;
      if (index < statuses.length - 1) index += 1;
      else if (group < this.groups.length - 1) {
        group += 1;
        index = 0;
      } else {
        if (this.open) this.hooks.closeAll();
        return;
      }
      if (this.groups[group]!.statuses[index]?.mediaType !== AD_MEDIA_TYPE) break;
    }
    if (!this.open) return;
    const turned = group !== this.groupIndex;
    this.groupIndex = group;
    this.statusIndex = index;
    this.arrive();
    if (turned) this.changed();
  }

  private async handleAd(): Promise<void> {
    developerLog('📺 Starting ad display...');
    const at = `${this.groupIndex}:${this.statusIndex}`;
    let dismissed = false;
    try {
      await this.hooks.showAd(() => {
        dismissed = true;
        developerLog('✅ Ad dismissed callback triggered');
      });
      if (!this.open) return;
      developerLog(`Ad completed: ${dismissed} - advancing status`);
      this.cancelTimer();
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, AFTER_AD_MS));
      // The user may have stepped away from the advertisement meanwhile: then nothing is skipped.
      if (this.open && at === `${this.groupIndex}:${this.statusIndex}`) this.skipToNextRealStatus();
    } catch (error) {
      developerLog(`❌ Error showing ad: ${String(error)}`);
      if (this.open && at === `${this.groupIndex}:${this.statusIndex}`) this.skipToNextRealStatus();
    }
  }

  private arrive(): void {
    this.adStarted = false;
    this.waitingForVideo = false;
    this.startProgress();
    this.changed();
  }

  private changed(): void {
    if (this.open) this.hooks.changed();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function hexColor(digits: string): Color | undefined {
  if (!/^[0-9a-fA-F]*$/.test(digits)) return undefined;
  if (digits.length === 6) return 0xff000000 + parseInt(digits, 16);
  if (digits.length === 8) return parseInt(digits, 16);
  return undefined;
}

/** The solid background of a text status; `primary` for a missing or unreadable value. */
export function parseColor(stored: string | undefined, primary: Color): Color {
  if (!stored) return primary;
  const first = stored.includes(',') ? stored.split(',')[0]!.trim() : stored;
  return hexColor(first.replaceAll('#', '')) ?? primary;
}

/**
 * The gradient of a text status ("#rrggbb,#rrggbb"): none without a comma or when an item of
 * six or eight digits is not hexadecimal; an item of another length takes `primary`.
 */
export function parseGradient(stored: string | undefined, primary: Color): Color[] | undefined {
  if (!stored || !stored.includes(',')) return undefined;
  const items = stored.split(',').map((item) => item.trim().replaceAll('#', ''));
  if (items.length < 2) return undefined;
  const colours: Color[] = [];
  for (const item of items) {
    // Only a value of colour length is read as digits; one of those that is not hexadecimal
    // spoils the whole gradient.
    if (item.length !== 6 && item.length !== 8) colours.push(primary);
    else {
      const colour = hexColor(item);
      if (colour === undefined) return undefined;
      colours.push(colour);
    }
  }
  return colours;
}
