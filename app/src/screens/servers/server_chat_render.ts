// What the circle chat's list makes of its messages: rows (single messages and albums), which
// rows show their sender's header, the relative time, captions and the preview of an answered
// message.
import type { ServerMessageModel } from '../../models/server_model.ts';
import { clock } from '../../utils/clock.ts';
import { groupAlbums, replyPreviewText, type RenderItem } from '../chat/chat_render.ts';

export type ServerRenderItem = RenderItem<ServerMessageModel>;

/** A sender's rows closer together than this share one header. */
const HEADER_GAP_MINUTES = 3;

export function buildServerRenderItems(messages: readonly ServerMessageModel[]): ServerRenderItem[] {
  return groupAlbums(messages, (m) => m.userId);
}

/**
 * Whether row `index` (newest first) shows its sender's header: not when the next older row is
 * the same sender's and less than 3 whole minutes older.
 */
export function showsHeader(items: readonly ServerRenderItem[], index: number): boolean {
  const older = items[index + 1]?.messages[0];
  const current = items[index]!.messages[0]!;
  if (!older || older.userId !== current.userId) return true;
  const minutes = Math.trunc(Math.abs(current.createdAt.getTime() - older.createdAt.getTime()) / 60_000);
  return minutes >= HEADER_GAP_MINUTES;
}

/** "3d ago", "5h ago", "2m ago" or "Just now" (also for a time ahead of the clock). */
export function formatTimestamp(moment: Date, now: Date = clock().now()): string {
  const ms = now.getTime() - moment.getTime();
  if (ms <= 0) return 'Just now';
  const days = Math.trunc(ms / 86_400_000);
  if (days > 0) return `${days}d ago`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours > 0) return `${hours}h ago`;
  const minutes = Math.trunc(ms / 60_000);
  if (minutes > 0) return `${minutes}m ago`;
  return 'Just now';
}

/** A media message's caption; none when empty or the placeholder "[image]" / "[video]". */
export function normalizedMediaCaption(text: string): string | undefined {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  return trimmed === '' || lower === '[image]' || lower === '[video]' ? undefined : trimmed;
}

/** The one line that stands for an answered message. */
export function serverReplyPreviewText(content: string, messageType: string): string {
  if (messageType === 'image') return normalizedMediaCaption(content) ?? 'Photo';
  if (messageType === 'video') return normalizedMediaCaption(content) ?? 'Video';
  if (messageType === 'audio') return replyPreviewText(content, 'audio');
  const text = content.trim();
  return text === '' ? 'Message' : text;
}
