// Media of the circle chat's composer: gallery images (one message each, the caption on the
// first), a camera photo, a gallery video and voice notes, each sent to the channel shown with
// the reply target, and what the user is told about it.
import type { LocalFile } from '../../platform/media.ts';
import type { ServerService } from '../../services/server_service.ts';
import { userFriendlyErrorMessage } from '../../utils/user_friendly_error.ts';
import type { ServerChatScreenState } from './server_chat_screen_state.ts';

export type MediaTone = 'plain' | 'success' | 'warning' | 'error';

/**
 * The service is narrowed to the three calls used here, so a test can pass a small fake in its
 * place.
 */
export interface ServerChatMediaDeps {
  screen: ServerChatScreenState;
  service: Pick<ServerService, 'uploadServerFile' | 'sendMessage' | 'sendVoiceMessage'>;
  notify(text: string, tone: MediaTone, durationMs?: number): void;
  log?: (line: string) => void;
}

/** "1 image", "3 images". */
export function imagesText(count: number): string {
  return `${count} ${count === 1 ? 'image' : 'images'}`;
}

/**
 * Sends media on behalf of the open chat screen. The channel, reply target and open state live in
 * the screen state and are read from there, not copied here. Uploads take time, so the methods
 * check again after waiting whether the screen is still open before they notify or change it.
 */
export class ServerChatMedia {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ServerChatMediaDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
  }

  private get screen(): ServerChatScreenState {
    return this.deps.screen;
  }

  /** Stores one uploaded picture or video in the channel shown. */
  private store(url: string, messageType: 'image' | 'video', content: string, replyId: string | undefined) {
    // Channel is read at the moment of the call, which for photos and videos is after the upload
    // has finished.
    const { screen } = this;
    return this.deps.service.sendMessage(screen.serverId, screen.selectedChannelId, content, replyId, {
      messageType,
      mediaUrl: url,
    });
  }

  /** Uploads and sends the images one after the other, in picking order. */
  async sendImages(images: readonly LocalFile[], caption: string): Promise<void> {
    const { screen } = this;
    const { service, notify } = this.deps;
    try {
      // Closing the screen or picking nothing ends quietly, without a note.
      if (!screen.isOpen || images.length === 0) return;
      const channelId = screen.selectedChannelId;
      // No channel would show them: nothing is uploaded, and none is sent.
      if (channelId === undefined) {
        notify('Failed to send images', 'error');
        screen.setReplyingTo(undefined);
        return;
      }
      // Stays up longer for bigger batches: one image gives 2000 ms, three give 4000 ms.
      notify(`Uploading ${imagesText(images.length)}...`, 'plain', (images.length + 1) * 1000);
      // Read once before the loop, like the channel, so the whole batch answers the same message
      // in the same channel even if the user switches while it uploads.
      const replyId = screen.replyingTo?.id;
      let sent = 0;
      // Each image is awaited before the next starts, which keeps the messages in picking order.
      // The loop does not look at the open state, so a batch already started runs on after the
      // screen closes.
      for (const [index, image] of images.entries()) {
        this.log(`📤 Uploading image ${index + 1} of ${images.length}: ${image.name}`);
        const url = await service.uploadServerFile(screen.serverId, image);
        // A missing URL skips this image only; a thrown error leaves the loop for the catch below,
        // and the images after it are not tried.
        if (!url) {
          this.log(`❌ Upload failed for image ${index + 1}`);
          continue;
        }
        this.log(`✅ Uploaded image ${index + 1}: ${url}`);
        // Tied to the picking position, not to the first successful upload.
        const content = index === 0 ? caption.trim() : '';
        const stored = await service.sendMessage(screen.serverId, channelId, content, replyId, {
          messageType: 'image',
          mediaUrl: url,
        });
        if (stored) sent++;
      }
      if (!screen.isOpen) return;
      // At least one image was picked, so a count of 0 cannot match here. With 3 picked: 3 sent is
      // a success, 0 an error, 1 or 2 a warning with both numbers.
      if (sent === images.length) notify(`${imagesText(sent)} sent!`, 'success', 2000);
      else if (sent === 0) notify('Failed to send images', 'error');
      else notify(`${sent} of ${images.length} images sent`, 'warning', 2000);
      // Reached for each of the three outcomes, so the target is let go even when none was sent;
      // only a thrown error leaves it set.
      screen.setReplyingTo(undefined);
      screen.scrollToNewest?.(false);
    } catch (error) {
      this.log(`Multi-image pick/send error: ${String(error)}`);
      if (screen.isOpen) notify(userFriendlyErrorMessage(error, 'An error occurred while sending images.'), 'error');
    }
  }

  /**
   * Has no catch of its own: an error thrown by the upload or the send goes to the caller.
   */
  async sendCameraPhoto(photo: LocalFile, caption: string): Promise<void> {
    const { screen } = this;
    const { service, notify } = this.deps;
    if (!screen.isOpen) return;
    notify('Uploading image...', 'plain', 2000);
    const url = await service.uploadServerFile(screen.serverId, photo);
    // If the screen closed during the upload, the photo is not sent as a message.
    if (!screen.isOpen) return;
    if (!url) {
      notify('Failed to upload image', 'error', 4000);
      return;
    }
    const stored = await this.store(url, 'image', caption.trim(), screen.replyingTo?.id);
    if (!screen.isOpen) return;
    // A send that was refused is said, as every other failed send is.
    if (!stored) notify('Failed to send image', 'error', 4000);
    screen.setReplyingTo(undefined);
  }

  async sendVideo(video: LocalFile, caption: string): Promise<void> {
    const { screen } = this;
    const { service, notify } = this.deps;
    try {
      if (!screen.isOpen) return;
      notify('Uploading video...', 'plain', 2000);
      const url = await service.uploadServerFile(screen.serverId, video);
      if (!screen.isOpen) return;
      if (!url) {
        notify(
          'Failed to upload video. Check console logs and ensure "server-media" bucket exists in Supabase Storage.',
          'error',
          4000,
        );
        return;
      }
      const stored = await this.store(url, 'video', caption.trim(), screen.replyingTo?.id);
      if (!screen.isOpen) return;
      // Returns before the reply target is cleared, so another try still answers the same message.
      if (!stored) {
        notify('Failed to send video message', 'error', 4000);
        return;
      }
      notify('Video sent!', 'success', 1000);
      screen.setReplyingTo(undefined);
      // The scroll hook is optional; the call does nothing while the screen has not set one.
      screen.scrollToNewest?.(false);
    } catch (error) {
      this.log(`Video pick/send error: ${String(error)}`);
      if (screen.isOpen) notify(`Error: ${String(error)}`, 'error', 3000);
    }
  }

  /** A recorded note; true when it was stored (the file may then go). */
  async sendVoice(file: LocalFile): Promise<boolean> {
    const { screen } = this;
    const { service, notify } = this.deps;
    const stored = await service.sendVoiceMessage(screen.serverId, screen.selectedChannelId, file);
    // The result is returned even when the screen has closed, because the caller uses it to decide
    // whether the recording may be deleted; only the notes and screen changes are skipped.
    if (!screen.isOpen) return stored;
    if (!stored) {
      notify('❌ Failed to send voice message', 'plain', 4000);
      return false;
    }
    notify('✅ Voice message sent!', 'success', 1000);
    screen.setReplyingTo(undefined);
    screen.scrollToNewest?.(false);
    return true;
  }
}
