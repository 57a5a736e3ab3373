// The state of a circle's members list: the members with their profiles, whether the user is
// admin (owner or admin) or owner, removal with or without a ban, and leaving. Roles are not
// changed from here: the app writes "owner" for a circle's maker and "member" on every join.
import type { ServerMemberModel, ServerModel } from '../../models/server_model.ts';
import type { ServerService } from '../../services/server_service.ts';
import { clock } from '../../utils/clock.ts';
import { StartedScreenState } from './started_screen_state.ts';

type Servers = Pick<ServerService, 'getServerMembers' | 'isUserAdmin' | 'removeMember' | 'banUser' | 'leaveServer'>;

const DAY_MS = 86_400_000;

function ago(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/** "today", "yesterday", "3 days ago", "1 week ago", "2 months ago", "1 year ago". */
export function formatJoined(moment: Date, now: Date = clock().now()): string {
  const days = Math.trunc((now.getTime() - moment.getTime()) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  if (days < 30) return ago(Math.floor(days / 7), 'week');
  if (days < 365) return ago(Math.floor(days / 30), 'month');
  return ago(Math.floor(days / 365), 'year');
}

export class ServerMembersScreenState extends StartedScreenState {
  members: ServerMemberModel[] = [];
  isLoading = true;
  isAdmin = false;
  isOwner = false;
  readonly currentUserId: string | undefined;

  constructor(
    readonly server: ServerModel,
    private readonly service: Servers,
    me: () => string | undefined,
  ) {
    super();
    this.currentUserId = me();
  }

  protected start(): void {
    void this.loadMembers();
    void this.checkAdminStatus();
  }

  async loadMembers(): Promise<void> {
    this.isLoading = true;
    this.changed();
    const members = await this.service.getServerMembers(this.server.id);
    if (!this.mounted) return;
    this.members = members;
    this.isOwner = this.currentUserId !== undefined && this.currentUserId === this.server.ownerId;
    this.isLoading = false;
    this.changed();
  }

  async checkAdminStatus(): Promise<void> {
    const admin = await this.service.isUserAdmin(this.server.id);
    if (!this.mounted) return;
    this.isAdmin = admin;
    this.changed();
  }

  isSelf(member: ServerMemberModel): boolean {
    return member.userId === this.currentUserId;
  }

  removable(member: ServerMemberModel): boolean {
    return this.isAdmin && !this.isSelf(member) && member.role !== 'owner';
  }

  /** Removes the member, and bans them when asked; answers the message to show. */
  async remove(member: ServerMemberModel, ban: boolean): Promise<string | undefined> {
    const removed = await this.service.removeMember(this.server.id, member.userId);
    if (!removed) return this.mounted ? 'Failed to remove member' : undefined;
    let message = 'Member removed successfully';
    if (ban) {
      try {
        const result = await this.service.banUser(this.server.id, member.userId);
        if (result.success !== true) throw new Error(String(result.error ?? 'Unknown error'));
        message = 'Member banned successfully';
      } catch (error) {
        console.log(`Error creating ban: ${error}`);
        message = 'Member removed but ban failed';
      }
    }
    if (!this.mounted) return undefined;
    void this.loadMembers();
    return message;
  }

  leave(): Promise<boolean> {
    return this.service.leaveServer(this.server.id);
  }
}
