// The state of a circle's notification switch: the user's flag for the circle, written at once,
// and the circle's member count as the backend has it now.
import type { ServerModel } from '../../models/server_model.ts';
import type { ServerService } from '../../services/server_service.ts';
import { StartedScreenState } from './started_screen_state.ts';

type Servers = Pick<
  ServerService,
  'areNotificationsEnabled' | 'enableServerNotifications' | 'disableServerNotifications' | 'getServerById'
>;

export class ServerNotificationSettingsState extends StartedScreenState {
  enabled = true;
  isLoading = true;
  /** The opener's record may be older than the circle's latest joins and leaves: read again. */
  memberCount: number;

  constructor(
    private readonly server: ServerModel,
    private readonly service: Servers,
  ) {
    super();
    this.memberCount = server.memberCount;
  }

  protected start(): void {
    void this.service.areNotificationsEnabled(this.server.id).then((enabled) => {
      if (!this.mounted) return;
      this.enabled = enabled;
      this.isLoading = false;
      this.changed();
    });
    void this.service.getServerById(this.server.id).then((fresh) => {
      if (!this.mounted || fresh === undefined) return;
      this.memberCount = fresh.memberCount;
      this.changed();
    });
  }

  /** Writes the switch; answers whether it was written, nothing once the screen closed. */
  async toggle(value: boolean): Promise<boolean | undefined> {
    this.isLoading = true;
    this.changed();
    const done = value
      ? await this.service.enableServerNotifications(this.server.id)
      : await this.service.disableServerNotifications(this.server.id);
    if (!this.mounted) return undefined;
    if (done) this.enabled = value;
    this.isLoading = false;
    this.changed();
    return done;
  }
}
