// The chat screen's media half: the strip of picked files waiting above the composer, and the
// send of one file after another with the typed caption on the first. The stored rows come in
// through the chat's live channel like any new message.
import type { MessageModel } from '../../models/message.ts';
import type { LocalFile } from '../../platform/media.ts';
import { buildVoiceNoteContent } from '../../services/audio_service.ts';
import type { ChatScreenState, SnackTone } from './chat_screen_state.ts';
import { CANT_MESSAGE_TEXT } from './chat_screen_state.ts';

export type MediaKind = 'image' | 'video' | 'file' | 'audio';

export interface PickedMedia {
  /** Stable while the file waits in the strip (its thumbnail's key). */
  id: number;
  file: LocalFile;
  kind: Exclude<MediaKind, 'audio'>;
}

export interface ChatMediaDeps {
  screen: ChatScreenState;
  chatId: string;
  otherUserName: string;
  sendMediaMessage(
    chatId: string,
    content: string | null,
    file: LocalFile,
    kind: MediaKind,
    replyToMessageId: string | null,
  ): Promise<MessageModel | null>;
  /** The recorded note's levels (28 of them) and their reset after a send. */
  waveformSamples(): number[];
  resetWaveformSamples(): void;
  notify(text: string, tone: SnackTone): void;
}

export interface MediaSendOptions {
  caption?: string;
  durationSeconds?: number;
}

/** What a failed send names: the message type, "voice note" for a voice note. */
export function mediaKindLabel(kind: MediaKind): string {
  return kind === 'audio' ? 'voice note' : kind;
}

export class ChatMediaState {
  /** Waiting in the strip, in the order picked. A new array on every change. */
  selected: readonly PickedMedia[] = [];
  isSendingMedia = false;
  private picked = 0;

  constructor(private readonly deps: ChatMediaDeps) {}

  private changed(): void {
    this.deps.screen.touch();
  }

  add(file: LocalFile, kind: PickedMedia['kind']): void {
    this.selected = [...this.selected, { id: ++this.picked, file, kind }];
    this.changed();
  }

  addAll(files: readonly LocalFile[], kind: PickedMedia['kind']): void {
    if (files.length === 0) return;
    this.selected = [...this.selected, ...files.map((file) => ({ id: ++this.picked, file, kind }))];
    this.changed();
  }

  removeAt(index: number): void {
    if (index < 0 || index >= this.selected.length) return;
    this.selected = this.selected.filter((_, i) => i !== index);
    this.changed();
  }

  /**
   * Sends the strip one file after another, the caption with the first; a file that fails says
   * so and the next goes on. Then the strip empties. Answers false when the strip was empty.
   */
  async sendStrip(caption: string): Promise<boolean> {
    if (this.selected.length === 0) return false;
    this.isSendingMedia = true;
    this.changed();
    try {
      for (let i = 0; i < this.selected.length; i++) {
        const item = this.selected[i]!;
        await this.sendMediaFile(item.file, item.kind, { caption: i === 0 ? caption.trim() : '' }, true);
      }
      this.selected = [];
    } finally {
      this.isSendingMedia = false;
      this.changed();
    }
    return true;
  }

  /** Sends one file; answers whether it was stored. */
  async sendMediaFile(
    file: LocalFile,
    kind: MediaKind,
    options: MediaSendOptions = {},
    inBatch = false,
  ): Promise<boolean> {
    const screen = this.deps.screen;
    if (screen.isBlocked || screen.isBlockedBy) {
      if (screen.isOpen)
        this.deps.notify(
          screen.isBlockedBy ? CANT_MESSAGE_TEXT : `Unblock ${this.deps.otherUserName} to send media.`,
          'plain',
        );
      return false;
    }
    this.isSendingMedia = true;
    this.changed();
    let content: string | null = null;
    if (kind === 'audio' && options.durationSeconds !== undefined) {
      content = buildVoiceNoteContent(options.durationSeconds, this.deps.waveformSamples());
    } else if (kind === 'image' || kind === 'video') {
      const caption = (options.caption ?? '').trim();
      content = caption === '' ? null : caption;
    }
    try {
      const stored = await this.deps.sendMediaMessage(
        this.deps.chatId,
        content,
        file,
        kind,
        screen.replyingTo?.id ?? null,
      );
      if (stored) screen.scrollToNewest?.(true);
      else if (screen.isOpen) this.deps.notify(`Failed to send: ${mediaKindLabel(kind)}`, 'error');
      return stored !== null;
    } finally {
      if (kind === 'audio') this.deps.resetWaveformSamples();
      // Within a batch the loader stays until the last file is done.
      if (!inBatch && screen.isOpen) {
        this.isSendingMedia = false;
        this.changed();
      }
    }
  }
}
