// What the status viewer's buttons do: save the shown status to the gallery (or copy its text),
// delete an own status, report one (and block its author), and the pages the views chip, the
// stories button and the reply button open. The viewer's timing is left to StatusViewerState;
// these flows only pause and resume it.
import type { JsonMap } from '../../models/json.ts';
import type { StatusUpdate } from '../../models/status_update.ts';
import type { Gallery } from '../../platform/gallery.ts';
import { AD_MEDIA_TYPE } from '../../services/ad_story_integration_service.ts';
import { formatDateTime } from '../../utils/date_time.ts';
import { developerLog } from '../../utils/developer_log.ts';
import type { ReportDialogResult } from '../../utils/report_dialog.tsx';
import type { ViewerVideo } from './status_viewer_state.ts';
import { AppException, failureText } from '../../utils/user_friendly_error.ts';

export const ViewerActionTexts = {
  videoSaved: '✅ Video saved to gallery',
  imageSaved: '✅ Image saved to gallery',
  textCopied: '✅ Text copied to clipboard',
  saveFailedPrefix: 'Failed to save: ',
  deleteTitle: 'Delete Status?',
  deleteText: 'Are you sure you want to delete this status? This cannot be undone.',
  deleted: 'Status deleted.',
  deleteFailed: 'Failed to delete status.',
  reportMessage: "This status will be reported to Lumetra. This person won't know.",
  reported: 'Report submitted. Thank you.',
  reportFailedPrefix: 'Failed to submit report: ',
} as const;

/** The colour a message of the viewer shows on: the theme's primary, error or success colour, or the default. */
export type MessageTone = 'primary' | 'error' | 'success' | 'plain';

export interface ViewerActionDeps {
  deleteStatus(statusId: string): Promise<boolean>;
  reportStatus(reason: string, reportedUserId: string, statusId: string, status: JsonMap): Promise<void>;
  blockUser(userId: string): Promise<boolean>;
  gallery: Gallery;
  /** HTTP GET of a media address. */
  fetch(url: string): Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  copyText(text: string): Promise<void>;
  now(): number;
  showMessage(text: string, tone: MessageTone, durationMs: number): void;
  /** The delete confirmation; true only for "Delete". */
  confirmDelete(): Promise<boolean>;
  /** The report dialog with its checkbox label; null when cancelled. */
  reportDialog(checkboxLabel: string, message: string): Promise<ReportDialogResult | null>;
  /** Closes the viewer (one page). */
  closeViewer(): void;
  /** Opens the replies screen of a status; settles once it has closed. */
  openReplies(status: StatusUpdate): Promise<unknown>;
  /** A medium haptic tick. */
  tick(): void;
  /** A busy flag changed. */
  changed(): void;
}

/** What the actions use of the viewer's timing. */
export interface ViewerControl {
  readonly isOpen: boolean;
  readonly video: ViewerVideo | undefined;
  pause(pauseVideo?: boolean): void;
  resume(resumeVideo?: boolean): void;
}

/** The gallery name of a saved status: "Lumetra_", the time in milliseconds, and its extension. */
export function saveTargetName(mediaType: string, nowMs: number): string {
  return `Lumetra_${nowMs}.${mediaType === 'video' ? 'mp4' : 'jpg'}`;
}

/** What a status report carries of the status. */
export function statusSummary(status: StatusUpdate): JsonMap {
  return {
    media_type: status.mediaType,
    content: status.content ?? null,
    media_url: status.mediaUrl ?? null,
    created_at: formatDateTime(status.createdAt),
  };
}

export class StatusViewerActions {
  isSaving = false;
  isDeleting = false;

  constructor(
    private readonly deps: ViewerActionDeps,
    private readonly viewer: ViewerControl,
  ) {}

  private isOpen(): boolean {
    return this.viewer.isOpen;
  }

  /** The save button: a save may start while another runs. */
  save(status: StatusUpdate): Promise<void> {
    this.deps.tick();
    return this.saveStatus(status);
  }

  /** The delete button. */
  delete(status: StatusUpdate): Promise<void> {
    this.deps.tick();
    return this.deleteCurrentStatus(status);
  }

  /** The report button: the viewer stands still while the report flow runs. */
  async report(status: StatusUpdate, author: { id: string; displayName: string }): Promise<void> {
    this.deps.tick();
    const playing = this.viewer.video?.playing === true;
    this.viewer.pause(true);
    try {
      await this.reportCurrentStatus(status, author);
    } finally {
      if (this.isOpen()) this.viewer.resume(playing);
    }
  }

  /**
   * The reply button: the viewer stands still under the replies screen and goes on from where
   * its bar stood once that screen has closed; a paused video stays paused.
   */
  async reply(status: StatusUpdate): Promise<void> {
    this.deps.tick();
    this.viewer.pause(true);
    this.viewer.video?.pause();
    try {
      await this.deps.openReplies(status);
    } finally {
      if (this.isOpen()) this.viewer.resume();
    }
  }

  private setSaving(value: boolean): void {
    this.isSaving = value;
    this.deps.changed();
  }

  private setDeleting(value: boolean): void {
    this.isDeleting = value;
    this.deps.changed();
  }

  async saveStatus(status: StatusUpdate): Promise<void> {
    const { deps } = this;
    this.setSaving(true);
    try {
      if (status.mediaType === 'image' || status.mediaType === 'video') {
        const url = status.mediaUrl?.trim();
        if (!url) throw new AppException('Invalid media URL');
        await this.saveMedia(status.mediaType, url);
      } else if (status.mediaType === 'text') {
        await deps.copyText(status.content ?? '');
        if (this.isOpen()) deps.showMessage(ViewerActionTexts.textCopied, 'primary', 2000);
      }
    } catch (error) {
      if (!(error instanceof SaveError)) developerLog(`❌ Error saving status: ${failureText(error)}`);
      const cause = error instanceof SaveError ? error.cause : error;
      if (this.isOpen()) deps.showMessage(`${ViewerActionTexts.saveFailedPrefix}${failureText(cause)}`, 'error', 3000);
    } finally {
      if (this.isOpen()) this.setSaving(false);
    }
  }

  private async saveMedia(mediaType: 'image' | 'video', url: string): Promise<void> {
    const { deps } = this;
    try {
      developerLog(`💾 Downloading ${mediaType} from: ${url}`);
      const response = await deps.fetch(url);
      if (response.status !== 200) throw new AppException(`Download failed: ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const name = saveTargetName(mediaType, deps.now());
      developerLog('💾 Saving to gallery...');
      let saved: boolean;
      if (mediaType === 'image') {
        saved = await deps.gallery.saveImage(bytes, name);
      } else {
        const path = await deps.gallery.writeTemporaryFile(name, bytes);
        try {
          saved = await deps.gallery.saveFile(path, name);
        } finally {
          await deps.gallery
            .deleteTemporaryFile(path)
            .catch((error: unknown) => developerLog(`Failed to delete temp file: ${failureText(error)}`));
        }
      }
      if (!this.isOpen()) return;
      developerLog(`Save result: ${saved}`);
      if (!saved) throw new AppException('Save failed: the gallery did not take the file');
      developerLog(`✅ ${mediaType} saved successfully`);
      deps.showMessage(
        mediaType === 'video' ? ViewerActionTexts.videoSaved : ViewerActionTexts.imageSaved,
        'primary',
        2000,
      );
    } catch (error) {
      developerLog(`❌ Save error: ${failureText(error)}`);
      throw new SaveError(error);
    }
  }

  async deleteCurrentStatus(status: StatusUpdate): Promise<void> {
    const { deps } = this;
    if (this.isDeleting) return;
    if ((await deps.confirmDelete()) !== true) return;
    this.setDeleting(true);
    try {
      const deleted = await deps.deleteStatus(status.id);
      if (!this.isOpen()) return;
      if (deleted) {
        deps.showMessage(ViewerActionTexts.deleted, 'error', 4000);
        deps.closeViewer();
      } else {
        deps.showMessage(ViewerActionTexts.deleteFailed, 'error', 4000);
      }
    } catch (error) {
      if (this.isOpen()) deps.showMessage(`Error: ${failureText(error)}`, 'error', 4000);
    } finally {
      if (this.isOpen()) this.setDeleting(false);
    }
  }

  /** Reports `status` of `author`; the advertisement status is not reported. */
  async reportCurrentStatus(status: StatusUpdate, author: { id: string; displayName: string }): Promise<void> {
    const { deps } = this;
    if (status.mediaType === AD_MEDIA_TYPE) return;
    const result = await deps.reportDialog(`Block ${author.displayName}`, ViewerActionTexts.reportMessage);
    if (!result) return;
    try {
      await deps.reportStatus(result.reason, author.id, status.id, statusSummary(status));
      if (result.checked) await deps.blockUser(author.id);
      if (this.isOpen()) deps.showMessage(ViewerActionTexts.reported, 'success', 4000);
    } catch (error) {
      if (this.isOpen())
        deps.showMessage(`${ViewerActionTexts.reportFailedPrefix}${failureText(error)}`, 'plain', 4000);
    }
  }
}

/** A failure of the download-and-save steps, already logged as such. */
class SaveError extends Error {
  constructor(override readonly cause: unknown) {
    super(failureText(cause));
  }
}
