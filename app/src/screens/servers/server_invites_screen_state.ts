// The state of a circle's invites: the active codes, making a new one valid for seven days, and
// deactivating one.
import type { ServerInviteModel } from '../../models/server_model.ts';
import type { ServerService } from '../../services/server_service.ts';
import { clock } from '../../utils/clock.ts';
import { StartedScreenState } from './started_screen_state.ts';

type Servers = Pick<ServerService, 'getServerInvites' | 'createInvite' | 'deactivateInvite'>;

export const INVITE_LIFETIME_MS = 604_800_000;

/** "in 6d", "in 3h", "in 45m", or "soon" under a minute and once past. */
export function formatExpiry(expiry: Date, now: Date = clock().now()): string {
  const left = expiry.getTime() - now.getTime();
  const days = Math.trunc(left / 86_400_000);
  const hours = Math.trunc(left / 3_600_000);
  const minutes = Math.trunc(left / 60_000);
  if (days > 0) return `in ${days}d`;
  if (hours > 0) return `in ${hours}h`;
  if (minutes < 1) return 'soon';
  return `in ${minutes}m`;
}

/** "3 uses", or "3 uses / 10" with a use limit. */
export function usesText(invite: ServerInviteModel): string {
  return `${invite.currentUses} uses${invite.maxUses !== undefined ? ` / ${invite.maxUses}` : ''}`;
}

/** The text handed on to share a code. */
export function shareText(serverName: string, code: string): string {
  return `Join ${serverName} on Lumetra!\nInvite code: ${code}`;
}

export class ServerInvitesScreenState extends StartedScreenState {
  invites: ServerInviteModel[] = [];
  isLoading = true;
  isCreating = false;

  constructor(
    readonly serverId: string,
    private readonly service: Servers,
  ) {
    super();
  }

  protected start(): void {
    void this.loadInvites();
  }

  async loadInvites(): Promise<void> {
    this.isLoading = true;
    this.changed();
    const invites = await this.service.getServerInvites(this.serverId);
    if (!this.mounted) return;
    this.invites = invites;
    this.isLoading = false;
    this.changed();
  }

  /** Answers the message to show; nothing once the screen closed. */
  async createInvite(): Promise<string | undefined> {
    this.isCreating = true;
    this.changed();
    const invite = await this.service.createInvite(
      this.serverId,
      new Date(clock().now().getTime() + INVITE_LIFETIME_MS),
    );
    if (!this.mounted) return undefined;
    this.isCreating = false;
    this.changed();
    if (!invite) return 'Failed to create invite';
    void this.loadInvites();
    return 'Invite created!';
  }

  async deactivate(invite: ServerInviteModel): Promise<string | undefined> {
    const done = await this.service.deactivateInvite(invite.id);
    if (!this.mounted) return undefined;
    if (!done) return 'Failed to deactivate invite';
    void this.loadInvites();
    return 'Invite deactivated';
  }
}
