// One row of the inbox: the partner's avatar, name and verified mark, a preview of the newest
// message, its short age and the unread count. It loads nothing: everything comes from the chat
// it is given. A press shrinks it slightly; taps and long presses go to its owner, and a tap on
// the avatar opens the partner's picture.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ChatModel } from '../models/chat.ts';
import { haptics } from '../platform/haptics.ts';
import { navigatorKey } from '../platform/navigation.tsx';
import { useAppTheme } from '../providers/theme_provider.tsx';
import { MEDIA_VIEWER_ROUTE, type MediaViewerRouteArgs } from '../route_names.ts';
import { MediaViewerType } from '../screens/media/media_viewer_types.ts';
import { AppTextStyles, textStyleCss } from '../utils/app_styles.ts';
import { clock, type TimerHandle } from '../utils/clock.ts';
import { boxShadowCss, toCss, withOpacity } from '../utils/colors.ts';
import { shortRelativeTime } from '../utils/relative_time.ts';
import { StringSanitizer } from '../utils/string_sanitizer.ts';
import { VerificationBadge } from './verification_badge.tsx';
import './chat_tile.css';

/**
 * Shown when the chat has no partner or the partner's display name is empty. The avatar's letter
 * is taken from the display name itself, so this text never supplies it.
 */
export const UNKNOWN_USER = 'Unknown User';
export const PROFILE_PICTURE_CAPTION = 'Profile Picture';
/** How long a finger rests on the row before it counts as a long press. */
export const LONG_PRESS_MS = 500;
const PRESSED_SCALE = 0.97;

/** The preview of a call record, from its JSON content (or older plain text). */
export function _parseCallStatusPreview(content: string): string {
  // Only content whose very first character is a brace is read as JSON; anything else falls
  // through to the keyword search at the end.
  if (content.startsWith('{')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(content);
    } catch {
      // Broken JSON, such as a record cut off midway, still gets a neutral label, because an
      // exception here would interrupt the drawing of the row.
      return '📞 Call';
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return '📞 Call';
    const data = decoded as Record<string, unknown>;
    // A missing or non-string event counts as ended, and case is ignored. So `{"isVideo":"true"}`
    // gives "📹 Video call ended" and `{"event":"MISSED"}` gives "📵 Missed call".
    const event = typeof data.event === 'string' ? data.event.toLowerCase() : 'ended';
    // The flag may be a boolean or the exact string 'true'; any other value, such as 1, makes it a
    // voice call.
    const video = data.isVideo === true || data.isVideo === 'true';
    switch (event) {
      case 'missed':
        return video ? '📵 Missed video call' : '📵 Missed call';
      case 'ended':
      case 'completed':
        return video ? '📹 Video call ended' : '📞 Call ended';
      case 'declined':
        return video ? '📵 Video call declined' : '📵 Call declined';
      case 'cancelled':
        return video ? '📵 Video call cancelled' : '📵 Call cancelled';
      // An event not listed above still tells voice from video, but says nothing of the outcome.
      default:
        return video ? '📹 Video call' : '📞 Voice call';
    }
  }
  const text = content.toLowerCase();
  // The order of these tests decides mixed texts: "Missed video call" stops here, and "Video call
  // ended" stops at the next line, so the video label is left for texts that name no outcome.
  if (text.includes('missed')) return '📵 Missed call';
  if (text.includes('ended') || text.includes('completed')) return '📞 Call ended';
  if (text.includes('video')) return '📹 Video call';
  return '📞 Call';
}

/** The one-line preview of a message of this type. */
export function _getMessagePreview(content: string, messageType: string): string {
  // A caption of nothing but spaces becomes empty here, so photos and videos fall back to their
  // fixed label.
  const trimmed = content.trim();
  switch (messageType) {
    case 'image':
      return trimmed === '' ? '📷 Photo' : trimmed;
    case 'video':
      return trimmed === '' ? '🎥 Video' : trimmed;
    case 'audio':
      return '🎵 Voice message';
    case 'file':
      return '📎 File';
    case 'call_status':
      // A call record gets the content as it came, not the trimmed copy, so a space before the
      // brace sends it to the keyword search.
      return _parseCallStatusPreview(content);
    default:
      return trimmed;
  }
}

/** The badge text of an unread count. */
export function unreadBadge(count: number): string {
  // 99 shows as "99" and 100 is the first count to show as "99+", which keeps the badge to three
  // characters.
  return count >= 100 ? '99+' : String(count);
}

export interface ChatTileProps {
  chat: ChatModel;
  onTap: () => void;
  onLongPress?: () => void;
}

export function ChatTile({ chat, onTap, onLongPress }: ChatTileProps) {
  const theme = useAppTheme();
  const [pressed, setPressed] = useState(false);
  // Held in a ref because a press redraws the row: the release is then handled by a later render's
  // `cancel`, which must still find the timer that the earlier `press` started.
  const longPressTimer = useRef<TimerHandle | undefined>(undefined);
  // Set when the long-press timer fires and read by the click that follows the release. Changing
  // it needs no redraw.
  const longPressed = useRef(false);

  // Forgetting the handle makes a second call do nothing, so a release followed by the pointer
  // leaving causes no trouble.
  const clearLongPress = () => {
    if (longPressTimer.current !== undefined) clock().clearTimeout(longPressTimer.current);
    longPressTimer.current = undefined;
  };
  // The function is returned as the effect's cleanup, so it runs on unmount and a row removed
  // mid-press does not report a long press afterwards. The first render's copy is enough, since it
  // touches only the ref.
  useEffect(() => clearLongPress, []);

  const other = chat.otherUser;
  // Tests for truth rather than for undefined, so an empty name also gets the fallback.
  const name = other?.displayName ? other.displayName : UNKNOWN_USER;
  const photoUrl = other?.profilePhotoUrl;
  const unread = chat.unreadCount >= 1;
  const last = chat.lastMessage;

  const press = () => {
    // A long press that ends off the row may bring no click to clear this mark; resetting it here
    // keeps that from swallowing the next real tap.
    longPressed.current = false;
    setPressed(true);
    void haptics().impact('light');
    // Drops a timer still running from an earlier press, so that at most one is pending.
    clearLongPress();
    longPressTimer.current = clock().setTimeout(() => {
      longPressTimer.current = undefined;
      // Marked while the finger is still down, before the release produces its click. This happens
      // even without an `onLongPress`, so holding the row for 500 ms never counts as a tap.
      longPressed.current = true;
      void haptics().impact('medium');
      setPressed(false);
      onLongPress?.();
    }, LONG_PRESS_MS);
  };
  // Runs on release, on leaving the row and when the browser takes the pointer over. It leaves
  // `longPressed` alone, because the click arrives after the release and `tap` still has to see
  // the mark.
  const cancel = () => {
    clearLongPress();
    setPressed(false);
  };
  const tap = () => {
    // The click that ends a long press is not a tap.
    if (longPressed.current) {
      // The mark is used up by one click, so the next one counts as a tap again.
      longPressed.current = false;
      return;
    }
    onTap();
  };

  const openPicture = () => {
    // Covers both a missing and an empty address.
    if (!photoUrl) return;
    void haptics().impact('light');
    const args: MediaViewerRouteArgs = {
      mediaUrl: photoUrl,
      type: MediaViewerType.image,
      caption: other?.displayName || PROFILE_PICTURE_CAPTION,
      initialIndex: 0,
    };
    // Nobody waits for the viewer, so a failure to open it is dropped here instead of surfacing as
    // an unhandled rejection.
    void navigatorKey.open(MEDIA_VIEWER_ROUTE, args).catch(() => undefined);
  };

  const avatarStyle: CSSProperties = {
    background: toCss(withOpacity(theme.primaryColor, 0.2)),
    color: toCss(theme.primaryColor),
    borderColor: unread ? toCss(theme.secondaryColor) : 'transparent',
    boxShadow: unread
      ? boxShadowCss([
          { color: withOpacity(theme.secondaryColor, 0.5), offsetX: 0, offsetY: 0, blurRadius: 8, spreadRadius: 0 },
        ])
      : 'none',
  };
  // Only an undefined address brings the name's first character; an empty one leaves the circle
  // blank.
  const avatarContent =
    photoUrl !== undefined ? (
      photoUrl === '' ? null : (
        <img src={photoUrl} alt="" />
      )
    ) : (
      StringSanitizer.getFirstCharacter(other?.displayName ?? '')
    );

  return (
    // The tile takes the taps; the chat's button within it is what a keyboard or a screen reader
    // reaches, beside the picture's own button (a button holds no other).
    <div
      className="chat-tile"
      data-unread={unread || undefined}
      style={{ background: toCss(theme.cardColor), transform: `scale(${pressed ? PRESSED_SCALE : 1})` }}
      onPointerDown={(event) => {
        // Button 0 is the primary mouse button or a touch, so a right or middle click neither
        // shrinks the row nor starts the timer.
        if (event.button === 0) press();
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={tap}
      onContextMenu={(event) => event.preventDefault()}
    >
      {photoUrl ? (
        <button
          type="button"
          className="chat-tile-avatar"
          style={avatarStyle}
          aria-label={`Profile picture of ${name}`}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Without this the click would bubble to the tile and open the chat as well. The
            // button's pointer-down handler stops that event for the same reason: a press on the
            // picture must not start the row's long press.
            event.stopPropagation();
            openPicture();
          }}
        >
          {avatarContent}
        </button>
      ) : (
        <div className="chat-tile-avatar" style={avatarStyle} aria-hidden="true">
          {avatarContent}
        </div>
      )}
      <div
        role="button"
        tabIndex={0}
        aria-label={name}
        className="chat-tile-main"
        onKeyDown={(event) => {
          // Keys call `onTap` directly rather than `tap`, so a mark left by an earlier long press
          // cannot swallow them.
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps the space bar from scrolling the list.
            event.preventDefault();
            onTap();
          }
        }}
      >
        <div className="chat-tile-text">
          <div className="chat-tile-name-row">
            <span
              className="chat-tile-name"
              style={{
                ...textStyleCss(AppTextStyles.bodyLarge),
                color: toCss(theme.textPrimaryColor),
                fontWeight: unread ? 700 : 400,
              }}
            >
              {name}
            </span>
            {other?.isVerified && <VerificationBadge size={16} />}
          </div>
          {last && (
            <span
              className="chat-tile-preview"
              data-testid="chat-tile-preview"
              style={{
                ...textStyleCss(AppTextStyles.body),
                color: toCss(unread ? theme.textPrimaryColor : theme.textSecondaryColor),
                fontWeight: unread ? 600 : 400,
              }}
            >
              {_getMessagePreview(last.content, last.messageType)}
            </span>
          )}
        </div>
        <div className="chat-tile-end">
          {last && (
            <time
              dateTime={last.createdAt.toISOString()}
              data-testid="chat-tile-time"
              style={{
                ...textStyleCss(AppTextStyles.small),
                color: toCss(unread ? theme.primaryColor : theme.textSecondaryColor),
              }}
            >
              {shortRelativeTime(last.createdAt)}
            </time>
          )}
          {unread && (
            <span
              className="chat-tile-badge"
              data-testid="chat-tile-unread"
              aria-label={`${unreadBadge(chat.unreadCount)} unread`}
              style={{ background: toCss(theme.primaryColor), color: toCss(theme.surfaceColor) }}
            >
              {unreadBadge(chat.unreadCount)}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
