// The state of a circle's banned members: the bans in force with the banned users' profiles,
// and lifting a ban.
import type { ServerModel, UserProfile } from '../../models/server_model.ts';
import type { ServerModerationModel } from '../../models/server_moderation_model.ts';
import type { ServerResult, ServerService } from '../../services/server_service.ts';
import { clock } from '../../utils/clock.ts';
import { StartedScreenState } from './started_screen_state.ts';

type Servers = Pick<ServerService, 'getServerModeration' | 'getProfilesByIds' | 'unbanUser'>;

function span(ms: number): string {
  const seconds = ms / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  if (minutes < 45) return `${Math.round(minutes)} minutes`;
  if (minutes < 90) return 'about an hour';
  if (hours < 24) return `${Math.round(hours)} hours`;
  if (hours < 48) return 'a day';
  if (days < 30) return `${Math.round(days)} days`;
  if (days < 60) return 'about a month';
  if (days < 365) return `${Math.round(days / 30)} months`;
  if (days < 730) return 'about a year';
  return `${Math.round(days / 365)} years`;
}

/** "3 hours ago" for a past moment, "in 3 hours" for one ahead. */
export function relativeTime(moment: Date, now: Date = clock().now()): string {
  const elapsed = now.getTime() - moment.getTime();
  return elapsed >= 0 ? `${span(elapsed)} ago` : `in ${span(-elapsed)}`;
}

/** What the user is told of an unban: whether the ban was lifted, and the text. */
export function unbanOutcome(result: ServerResult): { lifted: boolean; text: string } {
  if (result.success === true) return { lifted: true, text: 'User unbanned successfully' };
  const error = typeof result.error === 'string' ? result.error.trim() : '';
  return { lifted: false, text: error || 'Failed to unban user' };
}

export class BannedMembersScreenState extends StartedScreenState {
  bannedUsers: ServerModerationModel[] = [];
  userProfiles = new Map<string, UserProfile>();
  isLoading = true;

  constructor(
    readonly server: ServerModel,
    private readonly service: Servers,
  ) {
    super();
  }

  protected start(): void {
    void this.loadBannedUsers();
  }

  refresh(): void {
    this.isLoading = true;
    this.changed();
    void this.loadBannedUsers();
  }

  async loadBannedUsers(): Promise<void> {
    try {
      // Which bans are in force is the backend's word, by its clock: a device whose clock runs
      // behind would still list a ban lifted a moment ago.
      const records = await this.service.getServerModeration(this.server.id, { inForce: true });
      const bans = records.filter((record) => record.moderationType === 'ban');
      const ids = bans.map((ban) => ban.userId);
      const profiles = ids.length > 0 ? await this.service.getProfilesByIds(ids) : new Map<string, UserProfile>();
      if (!this.mounted) return;
      this.bannedUsers = bans;
      this.userProfiles = profiles;
    } catch (error) {
      console.log(`Error loading banned users: ${error}`);
    }
    if (!this.mounted) return;
    this.isLoading = false;
    this.changed();
  }

  async unban(ban: ServerModerationModel): Promise<ServerResult | undefined> {
    const result = await this.service.unbanUser(this.server.id, ban.userId);
    if (!this.mounted) return undefined;
    if (result.success === true) await this.loadBannedUsers();
    return result;
  }
}
