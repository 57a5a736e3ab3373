// The state of the circle edit form: what changed against the circle as opened, the picked icon,
// the save (name, description, icon, one after another) and the owner's visibility switch, which
// writes at once.
import type { ServerModel } from '../../models/server_model.ts';
import type { LocalFile } from '../../platform/media.ts';
import type { ServerService } from '../../services/server_service.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { ScreenState } from '../../utils/screen_state.ts';

/**
 * Just the four writes this state uses, so a test can pass a plain object in place of the service.
 */
type Servers = Pick<
  ServerService,
  'updateServerName' | 'updateServerDescription' | 'updateServerIcon' | 'updateServerVisibility'
>;

/** A failure a screen shows after its own prefix, as "Exception: " and the message. */
class SaveFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function textOf(error: unknown): string {
  // A refusal raised here shows its own text, "Exception: Failed to update name" for one; other
  // errors are worded by failureText.
  return error instanceof SaveFailure ? error.toString() : failureText(error);
}

export class EditServerScreenState extends ScreenState {
  name: string;
  description: string;
  /**
   * Undefined until an icon is picked, in which case save leaves the icon alone.
   */
  pickedIcon: LocalFile | undefined;
  hasChanges = false;
  isLoading = false;
  isPublic: boolean;
  /**
   * Separate from isLoading, because the switch writes on its own and not as part of a save.
   */
  isUpdatingVisibility = false;

  constructor(
    readonly server: ServerModel,
    private readonly service: Servers,
  ) {
    super();
    this.name = server.name;
    // An absent description is edited as an empty string; checkChanges applies the same fallback,
    // so opening the form doesn't count as a change.
    this.description = server.description ?? '';
    this.isPublic = server.isPublic;
  }

  /**
   * Compares with the opened circle and not with the previous value, so typing a change and
   * undoing it clears hasChanges. A picked icon counts whatever the texts say.
   */
  private checkChanges(): void {
    this.hasChanges =
      this.name.trim() !== this.server.name ||
      this.description.trim() !== (this.server.description ?? '') ||
      this.pickedIcon !== undefined;
  }

  setName(name: string): void {
    this.name = name;
    this.checkChanges();
    this.changed();
  }

  setDescription(description: string): void {
    this.description = description;
    this.checkChanges();
    this.changed();
  }

  pickIcon(file: LocalFile): void {
    this.pickedIcon = file;
    this.hasChanges = true;
    this.changed();
  }

  /** Answers the message to show, and whether the screen closes with true. */
  async save(): Promise<{ message: string; saved: boolean } | undefined> {
    const name = this.name.trim();
    // Returns before isLoading is set, so a blank name causes no write and no spinner.
    if (name === '') return { message: 'Circle name cannot be empty', saved: false };
    this.isLoading = true;
    this.changed();
    const id = this.server.id;
    try {
      // An unchanged name skips the call, as && stops at the first false. A refusal throws, which
      // skips the later writes; those already made stay made.
      if (name !== this.server.name && !(await this.service.updateServerName(id, name)))
        throw new SaveFailure('Failed to update name');
      // A blank description is sent as undefined. It is compared with the raw opened value, so a
      // circle opened with '' gets this write even if the text wasn't touched.
      const description = this.description.trim() || undefined;
      if (description !== this.server.description && !(await this.service.updateServerDescription(id, description)))
        throw new SaveFailure('Failed to update description');
      if (this.pickedIcon && !(await this.service.updateServerIcon(id, this.pickedIcon)))
        throw new SaveFailure('Failed to update icon');
      return this.mounted ? { message: 'Circle updated successfully!', saved: true } : undefined;
    } catch (error) {
      return this.mounted ? { message: `Failed to update circle: ${textOf(error)}`, saved: false } : undefined;
    } finally {
      // Runs after success and failure alike, so the form is usable again unless the screen was
      // left.
      if (this.mounted) {
        this.isLoading = false;
        this.changed();
      }
    }
  }

  /** Writes the new visibility at once; answers the message and whether it was written. */
  async setVisibility(value: boolean): Promise<{ message: string; ok: boolean } | undefined> {
    // One visibility write at a time; a second call is dropped without a message.
    if (this.isUpdatingVisibility) return undefined;
    // Remembered before the switch moves, as the value to return to.
    const before = this.isPublic;
    this.isUpdatingVisibility = true;
    // Shown before the service answers, so the switch responds at once.
    this.isPublic = value;
    this.changed();
    try {
      if (!(await this.service.updateServerVisibility(this.server.id, value)))
        throw new SaveFailure('Failed to update visibility');
      return this.mounted ? { message: value ? 'Circle is now public' : 'Circle is now private', ok: true } : undefined;
    } catch (error) {
      if (!this.mounted) return undefined;
      // A refused write and a thrown error both end here, so the switch goes back in either case.
      // The finally block then announces it together with the cleared flag.
      this.isPublic = before;
      return { message: `Failed to update visibility: ${textOf(error)}`, ok: false };
    } finally {
      if (this.mounted) {
        this.isUpdatingVisibility = false;
        this.changed();
      }
    }
  }
}
