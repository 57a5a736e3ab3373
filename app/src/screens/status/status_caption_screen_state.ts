// The state of the caption screen: the caption and privacy of a picked photo or video, and its
// posting.
import type { LocalFile } from '../../platform/media.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import {
  CREATE_STATUS_TEXTS,
  NewStatusState,
  type StatusMediaType,
  type StatusPrivacy,
  type StatusPrivacyStore,
} from './create_status_screen_state.ts';

export const STATUS_POSTED = 'Status posted!';

export interface StatusCaptionDeps {
  statuses: {
    createMediaStatus(args: {
      content?: string;
      file: LocalFile;
      mediaType: StatusMediaType;
      privacy: string;
    }): Promise<unknown>;
  };
  privacy: StatusPrivacyStore;
  /** Closes this screen and the creation screen below it, then says "Status posted!". */
  closeBoth(): void;
  showError(text: string): void;
}

export class StatusCaptionScreenState extends NewStatusState {
  caption = '';
  posting = false;

  constructor(
    readonly file: LocalFile,
    readonly mediaType: StatusMediaType,
    private readonly deps: StatusCaptionDeps,
  ) {
    super(deps.privacy);
  }

  setCaption(caption: string): void {
    this.caption = caption;
    this.changed();
  }

  /** Chosen here, the privacy becomes the default at once; a failed save goes unsaid. */
  setPrivacy(privacy: StatusPrivacy): void {
    this.pickPrivacy(privacy);
    void this.deps.privacy.setDefaultStatusPrivacy(privacy).catch(() => undefined);
  }

  async postStatus(): Promise<void> {
    if (this.posting) return;
    this.posting = true;
    this.changed();
    try {
      const caption = this.caption.trim();
      await this.deps.statuses.createMediaStatus({
        content: caption || undefined,
        file: this.file,
        mediaType: this.mediaType,
        privacy: this.privacy,
      });
      if (this.mounted) this.deps.closeBoth();
    } catch (error) {
      if (this.mounted) this.deps.showError(`${CREATE_STATUS_TEXTS.failedPrefix}${failureText(error)}`);
    } finally {
      if (this.mounted) {
        this.posting = false;
        this.changed();
      }
    }
  }
}
