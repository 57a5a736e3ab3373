// The state of the circle creation form: the public switch and the busy flag; the owner limit is
// asked of the backend (after a session refresh) before anything is made.
import type { ServerModel } from '../../models/server_model.ts';
import type { ServerService } from '../../services/server_service.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { ScreenState } from '../../utils/screen_state.ts';

export const CreateServerTexts = {
  nameRequired: 'Please enter a circle name',
  limit: 'You can only own up to 2 circles. Delete an existing circle first.',
  failed: 'Failed to create circle',
  created: 'Circle created successfully!',
};

export type CreateOutcome = { message: string; server?: ServerModel } | undefined;

export class CreateServerScreenState extends ScreenState {
  name = '';
  description = '';
  isPublic = false;
  isLoading = false;

  constructor(
    private readonly service: Pick<ServerService, 'canCreateServer' | 'createServer'>,
    private readonly refreshSession: () => Promise<unknown>,
  ) {
    super();
  }

  setName(name: string): void {
    this.name = name;
    this.changed();
  }

  setDescription(description: string): void {
    this.description = description;
    this.changed();
  }

  setPublic(value: boolean): void {
    this.isPublic = value;
    this.changed();
  }

  private idle(): void {
    this.isLoading = false;
    this.changed();
  }

  /** Creates the circle from the fields as they are after the checks; nothing to say once the screen closed. */
  async create(): Promise<CreateOutcome> {
    if (this.name.trim() === '') return { message: CreateServerTexts.nameRequired };
    this.isLoading = true;
    this.changed();
    try {
      await this.refreshSession();
      if ((await this.service.canCreateServer()) !== true) {
        if (!this.mounted) return undefined;
        this.idle();
        return { message: CreateServerTexts.limit };
      }
      const server = await this.service.createServer(
        this.name.trim(),
        this.description.trim() || undefined,
        this.isPublic,
      );
      if (!this.mounted) return undefined;
      this.idle();
      return server ? { message: CreateServerTexts.created, server } : { message: CreateServerTexts.failed };
    } catch (error) {
      if (!this.mounted) return undefined;
      this.idle();
      return { message: `Error: ${failureText(error)}` };
    }
  }
}
