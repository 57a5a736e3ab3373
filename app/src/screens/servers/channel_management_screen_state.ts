// The state of a circle's channel management: the live channel list, whether the user may change
// channels (owner or admin), and creating, editing and deleting channels.
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import type { ServerModel } from '../../models/server_model.ts';
import type { LiveSubscription } from '../../services/live_rows.ts';
import type { ServerService } from '../../services/server_service.ts';
import type { Color } from '../../utils/colors.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { GREEN, ORANGE, RED } from './server_colors.ts';

/**
 * Narrowed to the five calls used here, so a test can pass a plain object instead of a whole
 * service.
 */
type Servers = Pick<
  ServerService,
  'getServerChannelsStream' | 'createChannel' | 'updateChannel' | 'deleteChannel' | 'isUserAdmin'
>;

export type ChannelType = 'text' | 'voice' | 'announcements';

export const CHANNEL_TYPES: { value: ChannelType; label: string }[] = [
  { value: 'text', label: 'Text Channel' },
  { value: 'voice', label: 'Voice Channel' },
  { value: 'announcements', label: 'Announcements' },
];

/**
 * The colour is optional: the blank name notice has none and leaves the look to whatever shows it.
 */
export interface Notice {
  message: string;
  colour?: Color;
}

/**
 * The writes below never touch the list themselves. A created, renamed or deleted channel shows up
 * only when the live stream delivers a new list, so the stream is the one source for what is on
 * screen.
 */
export class ChannelManagementScreenState extends ScreenState {
  isAdmin = false;
  /**
   * Undefined until the first delivery, which is different from an empty list.
   */
  channels: ServerChannelModel[] | undefined;
  failed = false;
  private subscription: LiveSubscription | undefined;

  constructor(
    readonly server: ServerModel,
    private readonly service: Servers,
  ) {
    super();
  }

  override mount(): void {
    super.mount();
    // A second mount while still subscribed would otherwise open another stream and lose the
    // handle needed to cancel the first.
    if (this.subscription) return;
    this.subscription = this.service.getServerChannelsStream(this.server.id).listen(
      (channels) => {
        // Each delivery replaces the whole list and clears an earlier failure, so the screen
        // recovers without a reload.
        this.channels = channels;
        this.failed = false;
        this.changed();
      },
      () => {
        // The channels already delivered are kept; only the flag tells the screen to show the
        // error instead.
        this.failed = true;
        this.changed();
      },
    );
    void this.service.isUserAdmin(this.server.id).then((admin) => {
      // The answer may come after the screen has closed, and must not change the state then.
      if (!this.mounted) return;
      this.isAdmin = admin;
      this.changed();
    });
  }

  override unmount(): void {
    super.unmount();
    this.subscription?.cancel();
    // Clearing the handle lets a later mount subscribe afresh; with the old one left in place,
    // mount would return early.
    this.subscription = undefined;
  }

  /** Answers what to show, and whether the dialog closes; nothing once the screen closed. */
  async create(
    name: string,
    description: string,
    type: ChannelType,
  ): Promise<{ notice: Notice; close: boolean } | undefined> {
    // "  News " is sent as "News". A description of blanks only is sent as undefined, not as an
    // empty string.
    const trimmed = name.trim();
    if (trimmed === '') return { notice: { message: 'Channel name is required' }, close: false };
    const channel = await this.service.createChannel(this.server.id, trimmed, description.trim() || undefined, type);
    if (!this.mounted) return undefined;
    return {
      close: true,
      notice: channel
        ? { message: `Channel "${channel.name}" created!`, colour: GREEN }
        : { message: 'Failed to create channel', colour: RED },
    };
  }

  /**
   * A blank name falls back to the present one: "  " for the channel "general" sends "general"
   * again. A blank description is sent as undefined. The result is undefined once the screen has
   * closed.
   */
  async update(channel: ServerChannelModel, name: string, description: string): Promise<Notice | undefined> {
    const done = await this.service.updateChannel(
      channel.id,
      name.trim() || channel.name,
      description.trim() || undefined,
    );
    if (!this.mounted) return undefined;
    return done ? { message: 'Channel updated!', colour: GREEN } : { message: 'Failed to update channel', colour: RED };
  }

  /** Answers what to show, and whether the screen closes (after a deletion). */
  async delete(channel: ServerChannelModel): Promise<{ notice: Notice; deleted: boolean } | undefined> {
    // The answer decides both the notice and whether the screen closes. On failure deleted is
    // false, and the caller stays where it is.
    const done = await this.service.deleteChannel(channel.id);
    if (!this.mounted) return undefined;
    return done
      ? { notice: { message: 'Channel deleted', colour: ORANGE }, deleted: true }
      : { notice: { message: 'Failed to delete channel', colour: RED }, deleted: false };
  }
}
