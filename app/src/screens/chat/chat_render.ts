// What the chat's message list makes of its messages: items (single messages and albums), the
// preview text of an answered message, call records, voice-note metadata and status marks.
import type { MessageModel } from '../../models/message.ts';
import {
  formatDuration,
  parseAudioMetadata,
  parseVoiceNote,
  WAVEFORM_BARS,
  type VoiceNote,
} from '../../services/audio_service.ts';
import { FAILED_ID_PREFIX, LOCAL_ID_PREFIX, QUEUED_ID_PREFIX } from './chat_screen_state.ts';

/** Media of one sender at most this far apart (from one to the next) share an album. */
export const ALBUM_GAP_MS = 120_000;

export { formatDuration, WAVEFORM_BARS };

/** One row of a message list: a single message, or an album (list order, newest first). */
export interface RenderItem<T> {
  isAlbum: boolean;
  /** The single message, or the album's messages in list order (newest first). */
  messages: T[];
}

export type ChatRenderItem = RenderItem<MessageModel>;

interface Groupable {
  messageType: string;
  createdAt: Date;
}

const isMedia = (m: Groupable) => m.messageType === 'image' || m.messageType === 'video';

/**
 * Groups runs of one sender's images and videos, each at most `ALBUM_GAP_MS` from the one before,
 * into albums; every other message stands alone.
 */
export function groupAlbums<T extends Groupable>(messages: readonly T[], senderOf: (m: T) => string): RenderItem<T>[] {
  const items: RenderItem<T>[] = [];
  let index = 0;
  while (index < messages.length) {
    const first = messages[index]!;
    if (isMedia(first)) {
      const group = [first];
      let next = index + 1;
      while (next < messages.length) {
        const candidate = messages[next]!;
        const last = group[group.length - 1]!;
        if (
          senderOf(candidate) !== senderOf(first) ||
          !isMedia(candidate) ||
          Math.abs(candidate.createdAt.getTime() - last.createdAt.getTime()) > ALBUM_GAP_MS
        ) {
          break;
        }
        group.push(candidate);
        next++;
      }
      if (group.length >= 2) {
        items.push({ isAlbum: true, messages: group });
        index = next;
        continue;
      }
    }
    items.push({ isAlbum: false, messages: [first] });
    index++;
  }
  return items;
}

/** Groups runs of one sender's images and videos into albums; every other message stands alone. */
export function buildRenderItems(messages: readonly MessageModel[]): ChatRenderItem[] {
  return groupAlbums(messages, (m) => m.senderId);
}

/** The one- or two-line preview of an answered message. */
export function replyPreviewText(content: string, messageType: string): string {
  const text = content.trim();
  switch (messageType) {
    case 'image':
      return text === '' ? 'Photo' : text;
    case 'video':
      return text === '' ? 'Video' : text;
    case 'audio': {
      const duration = parseAudioMetadata(text)?.duration;
      return typeof duration === 'number' && Number.isFinite(duration)
        ? `Voice note • ${formatDuration(duration)}`
        : 'Voice note';
    }
    case 'file':
      return text === '' ? 'File' : text;
    default:
      return text === '' ? 'Message' : text;
  }
}

export interface CallRecord {
  event: string;
  isVideo: boolean;
  durationSeconds: number;
  otherUserId: string;
  otherUserName: string;
}

/** The JSON object of a call record, or undefined when the content is not one. */
export function parseCallStatusMetadata(content: string): Record<string, unknown> | undefined {
  return parseAudioMetadata(content);
}

/**
 * A call record as the card shows it. The call is always placed with the chat's partner: the
 * record's own "otherUserId" names the caller, which on the caller's phone would be the user.
 */
export function callRecordOf(content: string, partner: { id: string; displayName: string }): CallRecord {
  const data = parseCallStatusMetadata(content) ?? {};
  const duration = data.duration_seconds;
  return {
    event: typeof data.event === 'string' ? data.event : 'ended',
    isVideo: data.isVideo === true,
    durationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : 0,
    otherUserId: partner.id,
    otherUserName: partner.displayName,
  };
}

/** What a voice-note bubble shows of its message. */
export function voiceNoteOf(message: Pick<MessageModel, 'content'>): VoiceNote {
  return parseVoiceNote(message.content);
}

/** The level under the play head: the bar nearest to the progress along the 28. */
export function currentPulseFromSamples(samples: readonly number[], progress: number): number {
  if (samples.length === 0) return 0;
  const p = Math.min(1, Math.max(0, progress));
  const index = Math.min(samples.length - 1, Math.max(0, Math.floor(p * (WAVEFORM_BARS - 1) + 0.5)));
  return samples[index]!;
}

/** Heights of the bars in a box of `height`, and how many from the start are in full colour. */
export function waveformBars(
  values: readonly number[],
  height: number,
  progress: number,
): { heights: number[]; lit: number } {
  const p = Math.min(1, Math.max(0, progress));
  return {
    heights: values.map((v) => Math.min(height, Math.max(0.25 * height, Math.min(1, Math.max(0.05, v)) * height))),
    lit: Math.floor(values.length * p),
  };
}

export type StatusMark = 'sending' | 'queued' | 'failed' | 'read' | 'sent';

/**
 * The mark of an own message: waiting (placeholder or offline queue), not sent, read by the
 * partner, or sent.
 */
export function statusMarkOf(message: MessageModel): StatusMark {
  if (message.id.startsWith(FAILED_ID_PREFIX)) return 'failed';
  if (message.id.startsWith(QUEUED_ID_PREFIX)) return 'queued';
  if (message.id.startsWith(LOCAL_ID_PREFIX)) return 'sending';
  return message.isRead ? 'read' : 'sent';
}
