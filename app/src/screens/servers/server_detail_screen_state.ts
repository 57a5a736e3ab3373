// The state of the circle info screen: one member load (again after a successful edit), the
// user's role from it, and leaving or deleting the circle.
import type { ServerMemberModel, ServerModel } from '../../models/server_model.ts';
import type { ServerService } from '../../services/server_service.ts';
import { StartedScreenState } from './started_screen_state.ts';

export type Role = string;

export const OWNER_CHIPS = ['Manage Members', 'Manage Invites', 'Ban Users', 'Delete Circle'];
export const ADMIN_CHIPS = ['Manage Members', 'Manage Invites', 'Ban Users'];
export const MEMBER_CHIPS = ['Send Messages', 'View Members', 'Leave Circle'];

export function chipsOf(role: Role): string[] {
  if (role === 'owner') return OWNER_CHIPS;
  if (role === 'admin') return ADMIN_CHIPS;
  return MEMBER_CHIPS;
}

/** "Owner" for owner; "Member" for an empty role. */
export function roleLabel(role: Role): string {
  return role === '' ? 'Member' : role[0]!.toUpperCase() + role.slice(1);
}

/** What the user is told of a deletion: whether the circle is gone, and the text. */
export function deleteOutcome(result: { success: boolean; message?: string }): { deleted: boolean; text: string } {
  if (result.success === true) return { deleted: true, text: 'Circle deleted' };
  return { deleted: false, text: result.message || 'Failed to delete circle' };
}

export class ServerDetailScreenState extends StartedScreenState {
  members: ServerMemberModel[] | undefined | null = undefined;

  constructor(
    readonly server: ServerModel,
    private readonly service: Pick<ServerService, 'getServerMembers' | 'leaveServer' | 'deleteServerNow'>,
    private readonly me: () => string | undefined,
  ) {
    super();
  }

  protected start(): void {
    void this.refreshMembers();
  }

  async refreshMembers(): Promise<void> {
    this.members = undefined;
    this.changed();
    let members: ServerMemberModel[] | null;
    try {
      members = await this.service.getServerMembers(this.server.id);
    } catch {
      members = null;
    }
    if (!this.mounted) return;
    this.members = members;
    this.changed();
  }

  get role(): Role {
    const me = this.me();
    return this.members?.find((member) => member.userId === me)?.role ?? 'member';
  }

  get isManager(): boolean {
    return this.role === 'owner' || this.role === 'admin';
  }

  leave(): Promise<boolean> {
    return this.service.leaveServer(this.server.id);
  }

  delete(): Promise<{ success: boolean; message: string }> {
    return this.service.deleteServerNow(this.server.id);
  }
}
