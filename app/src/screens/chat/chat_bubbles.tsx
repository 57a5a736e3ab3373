// The chat's bubbles: text with its time and mark, the reply header, images, videos, files,
// voice notes, albums and call records. Each draws only what its message holds; the screen
// passes in what a tap, a long press or a swipe does.
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  call,
  callOutline,
  checkmark,
  checkmarkDone,
  documentOutline,
  imageOutline,
  pause,
  play,
  playCircle,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { MessageModel } from '../../models/message.ts';
import { AppShadows } from '../../utils/app_styles.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { boxShadowCss, mix, toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { over, readableOn } from '../../utils/contrast.ts';
import { shortRelativeTime } from '../../utils/relative_time.ts';
import {
  callRecordOf,
  currentPulseFromSamples,
  formatDuration,
  replyPreviewText,
  statusMarkOf,
  voiceNoteOf,
  waveformBars,
  type ChatRenderItem,
} from './chat_render.ts';

/** A rightward drag beyond this many pixels answers the message. */
export const SWIPE_REPLY_PX = 60;
/** Tiles an album shows before it is expanded. */
export const ALBUM_COLLAPSED_TILES = 4;
const LONG_PRESS_MS = 500;
const ORANGE = 0xffff9800;
const RED_ACCENT = 0xffff5252;

export interface BubbleActions {
  /** The partner's name and id, for call records and reply titles. */
  partner: { id: string; displayName: string };
  theme: AppTheme;
  myBubbleColor: Color;
  onReply(message: MessageModel): void;
  onOptions?(message: MessageModel, own: boolean): void;
  /** A text that was not sent: offers to send it again or delete it. */
  onFailed?(message: MessageModel): void;
  openMedia(message: MessageModel): void;
  openAlbum(index: number, messages: readonly MessageModel[]): void;
  openFile(message: MessageModel): void;
  callBack(isVideo: boolean): void;
  /** Either user has blocked the other: no call can be placed, so the call cards' buttons are off. */
  callsBlocked?: boolean;
  isAlbumExpanded(key: string): boolean;
  expandAlbum(key: string): void;
  /** The one player of the screen's voice notes. */
  voice: {
    playingMessageId: string | undefined;
    playbackProgress: number;
    togglePlayback(message: MessageModel): void;
  };
}

// ---------------------------------------------------------------------------------------------
// Gestures

/** How long after the finger's lift its click is still taken for the lift's own. */
const LIFT_CLICK_MS = 400;

/**
 * A long press opens a menu while the finger is still down; when it lifts, a touch screen sends
 * a click to whatever is now under it, which is the menu's backdrop. That one click is dropped,
 * so the menu opened by the press stays open.
 */
function keepOpenThroughLift(): void {
  let settle: ReturnType<typeof setTimeout> | undefined;
  const drop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const lifted = () => {
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
    settle = setTimeout(done, LIFT_CLICK_MS);
  };
  const done = () => {
    if (settle !== undefined) clearTimeout(settle);
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
  };
  window.addEventListener('click', drop, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
}

/**
 * A rightward swipe replies, a long press opens the options. The bubble does not move with the
 * finger; each drag starts its total afresh and fires at most once.
 */
export function useBubbleGestures(onSwipe: () => void, onLongPress: (() => void) | undefined) {
  const drag = useRef<
    { x: number; y: number; total: number; armed: boolean; horizontal: boolean | undefined } | undefined
  >(undefined);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set once a long press has opened the options: the same press gives no second opening and no tap.
  const pressed = useRef(false);
  // A finger is on the bubble (its long press may reach the page as a context menu event).
  const touching = useRef(false);
  const cancelPress = () => {
    if (press.current !== undefined) clearTimeout(press.current);
    press.current = undefined;
  };
  useEffect(() => cancelPress, []);
  return {
    onPointerDown: (event: React.PointerEvent) => {
      drag.current = { x: event.clientX, y: event.clientY, total: 0, armed: true, horizontal: undefined };
      touching.current = event.pointerType === 'touch';
      cancelPress();
      pressed.current = false;
      if (onLongPress) {
        press.current = setTimeout(() => {
          press.current = undefined;
          pressed.current = true;
          keepOpenThroughLift();
          onLongPress();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove: (event: React.PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      const dx = event.clientX - d.x;
      const dy = event.clientY - d.y;
      if (Math.abs(dx) > 4 || Math.abs(dy) > 4) cancelPress();
      d.horizontal ??= Math.abs(dx) > 4 ? Math.abs(dx) > Math.abs(dy) : Math.abs(dy) > 4 ? false : undefined;
      d.x = event.clientX;
      d.y = event.clientY;
      if (!d.horizontal || !d.armed) return;
      d.total += dx;
      if (d.total > SWIPE_REPLY_PX) {
        d.armed = false;
        onSwipe();
      }
    },
    onPointerUp: () => {
      drag.current = undefined;
      touching.current = false;
      cancelPress();
    },
    onPointerCancel: () => {
      drag.current = undefined;
      touching.current = false;
      cancelPress();
    },
    onContextMenu: (event: React.MouseEvent) => {
      if (!onLongPress) return;
      event.preventDefault();
      cancelPress();
      if (pressed.current) return;
      pressed.current = true;
      if (touching.current) keepOpenThroughLift();
      onLongPress();
    },
    onClickCapture: (event: React.MouseEvent) => {
      if (!pressed.current) return;
      pressed.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pieces

function StatusMarkIcon({
  message,
  theme,
  size,
  onFailed,
}: {
  message: MessageModel;
  theme: AppTheme;
  size: number;
  onFailed?: (message: MessageModel) => void;
}) {
  const mark = statusMarkOf(message);
  if (mark === 'failed') {
    // Not sent: the mark is the control that sends it again or deletes it.
    return (
      <button
        type="button"
        className="chat-status-mark chat-failed-mark"
        aria-label="Not sent. Retry or delete"
        data-mark={mark}
        style={{ fontSize: size, background: toCss(RED_ACCENT), color: 'white' }}
        onClick={(event) => {
          event.stopPropagation();
          onFailed?.(message);
        }}
      >
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span>Not sent</span>
      </button>
    );
  }
  const { icon, color, label } = {
    queued: {
      icon: timeOutline,
      color: withOpacity(readableOn(ORANGE, theme.surfaceColor, 3, 0.8), 0.8),
      label: 'Waiting to send',
    },
    sending: { icon: timeOutline, color: theme.textSecondaryColor, label: 'Sending' },
    read: { icon: checkmarkDone, color: theme.successColor, label: 'Read' },
    sent: { icon: checkmark, color: theme.textSecondaryColor, label: 'Sent' },
  }[mark];
  return (
    <IonIcon
      className="chat-status-mark"
      icon={icon}
      role="img"
      aria-label={label}
      data-mark={mark}
      style={{ fontSize: size, color: toCss(color) }}
    />
  );
}

/** The time, in the secondary text of the theme drawn on the bubble. */
function TimeText({ message, theme }: { message: MessageModel; theme: AppTheme }) {
  return (
    <span className="chat-time" style={{ color: toCss(theme.textSecondaryColor) }}>
      {shortRelativeTime(message.createdAt)}
    </span>
  );
}

function ReplyHeader({ message, theme }: { message: MessageModel; theme: AppTheme }) {
  const reply = message.replyMessage;
  if (!reply) return null;
  const name = reply.senderName.trim() === '' ? 'Unknown' : reply.senderName.trim();
  // The quote's box over the bubble, and its two lines as they read on it.
  const box = over(withOpacity(theme.cardColor, 0.35), theme.surfaceColor);
  return (
    <div
      className="chat-reply-header"
      style={{
        background: toCss(withOpacity(theme.cardColor, 0.35)),
        borderLeft: `3px solid ${toCss(withOpacity(theme.primaryColor, 0.75))}`,
      }}
    >
      <div className="chat-reply-name" style={{ color: toCss(readableOn(theme.textPrimaryColor, box, 4.5)) }}>
        {name}
      </div>
      <div
        className="chat-reply-text"
        style={{ color: toCss(readableOn(over(withOpacity(theme.textSecondaryColor, 0.85), box), box, 4.5)) }}
      >
        {replyPreviewText(reply.content, reply.messageType)}
      </div>
    </div>
  );
}

function InlineText({
  message,
  own,
  theme,
  onFailed,
}: {
  message: MessageModel;
  own: boolean;
  theme: AppTheme;
  onFailed?: (message: MessageModel) => void;
}) {
  return (
    <div className="chat-inline-text" style={{ color: toCss(theme.textPrimaryColor) }}>
      <span className="chat-text">{message.content}</span>
      <span className="chat-inline-meta">
        <TimeText message={message} theme={theme} />
        {own && <StatusMarkIcon message={message} theme={theme} size={12} onFailed={onFailed} />}
      </span>
    </div>
  );
}

/** An image from the network: a grey box with a spinner while it loads, the error icon when it fails. */
export function NetworkImage({
  url,
  alt,
  className,
  loadingBox,
}: {
  url: string;
  alt: string;
  className: string;
  loadingBox: CSSProperties;
}) {
  // Callers key it by its address, so a new address starts from loading.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <div className={`${className} chat-image-failed`} style={loadingBox}>
        <IonIcon
          icon={warningOutline}
          role="img"
          aria-label="Image failed to load"
          style={{ color: toCss(RED_ACCENT) }}
        />
      </div>
    );
  }
  return (
    <>
      {state === 'loading' && (
        <div className={`${className} chat-image-loading`} style={loadingBox}>
          <IonSpinner name="crescent" />
        </div>
      )}
      <img
        className={className}
        src={url}
        alt={alt}
        loading="lazy"
        decoding="async"
        style={state === 'loading' ? { position: 'absolute', opacity: 0, width: 1, height: 1 } : undefined}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}

function ImageMessage({ message, actions }: { message: MessageModel; actions: BubbleActions }) {
  if (!message.mediaUrl) {
    return (
      <IonIcon
        className="chat-broken-image"
        icon={imageOutline}
        role="img"
        aria-label="Image unavailable"
        style={{ color: 'red' }}
      />
    );
  }
  return (
    <button
      type="button"
      className="chat-media-button"
      aria-label={message.content.trim() ? `Photo: ${message.content.trim()}` : 'Photo'}
      onClick={() => actions.openMedia(message)}
      data-hero={`media_${message.id}`}
    >
      <NetworkImage
        key={message.mediaUrl}
        url={message.mediaUrl}
        alt={message.content}
        className="chat-image"
        loadingBox={{ width: 250, height: 250, background: '#424242' }}
      />
    </button>
  );
}

function VideoMessage({ message, actions }: { message: MessageModel; actions: BubbleActions }) {
  return (
    <button
      type="button"
      className="chat-media-button chat-video"
      aria-label="Video"
      onClick={() => actions.openMedia(message)}
      data-hero={`media_${message.id}`}
    >
      <IonIcon aria-hidden="true" icon={playCircle} style={{ fontSize: 52, color: 'white' }} />
    </button>
  );
}

function FileMessage({ message, theme }: { message: MessageModel; theme: AppTheme }) {
  const name = message.content === '' ? 'File' : message.content;
  return (
    <div
      className="chat-file"
      style={{ background: toCss(theme.cardColor), border: `1px solid ${toCss(theme.borderColor)}` }}
    >
      <IonIcon aria-hidden="true" icon={documentOutline} style={{ fontSize: 32, color: toCss(theme.primaryColor) }} />
      <div className="chat-file-text">
        <div className="chat-file-name" style={{ color: toCss(theme.textPrimaryColor) }}>
          {name}
        </div>
        {message.mediaUrl && (
          <div className="chat-file-hint" style={{ color: toCss(theme.textSecondaryColor) }}>
            Tap to download
          </div>
        )}
      </div>
    </div>
  );
}

/** A row of level bars, aligned to the bottom of a box of `height`; those up to the progress in full colour. */
export function WaveformBars({
  values,
  height,
  progress,
  color,
}: {
  values: readonly number[];
  height: number;
  progress: number;
  color: Color;
}) {
  const { heights, lit } = waveformBars(values, height, progress);
  return (
    <span className="chat-wave-bars" aria-hidden="true" style={{ height }}>
      {heights.map((h, i) => (
        <span key={i} style={{ height: h, background: toCss(i <= lit ? color : withOpacity(color, 89 / 255)) }} />
      ))}
    </span>
  );
}

/** The gradient of a voice-note bubble: louder moments pull its far end towards the accent. */
export function waveBubbleGradient(theme: AppTheme, own: boolean, level: number): string {
  const base = own ? theme.sentBubbleColor : theme.receivedBubbleColor;
  const accent = own ? theme.secondaryColor : theme.primaryColor;
  const t = Math.min(1, Math.max(0.3, 0.7 * level + 0.3));
  const far = mix(base, accent, t);
  return `linear-gradient(135deg, ${toCss(withOpacity(base, own ? 0.95 : 0.85))}, ${toCss(withOpacity(far, own ? 0.9 : 0.8))})`;
}

/** A voice note: play or pause, its bars with the progress while it plays, and its length. */
function AudioMessage({ message, own, actions }: { message: MessageModel; own: boolean; actions: BubbleActions }) {
  const { theme, voice } = actions;
  const note = voiceNoteOf(message);
  const playing = voice.playingMessageId === message.id;
  const progress = playing ? voice.playbackProgress : 0;
  const level = playing ? currentPulseFromSamples(note.waveform, progress) : 0.2;
  const text = theme.textPrimaryColor;
  return (
    <div
      className="chat-audio"
      data-playing={playing ? 'true' : 'false'}
      style={{
        background: waveBubbleGradient(theme, own, level),
        boxShadow: `0 6px 12px ${toCss(withOpacity(own ? theme.sentBubbleColor : theme.receivedBubbleColor, 0.25))}`,
      }}
    >
      <button
        type="button"
        className="chat-audio-play"
        aria-label={playing ? 'Pause voice note' : 'Play voice note'}
        onClick={(event) => {
          event.stopPropagation();
          voice.togglePlayback(message);
        }}
        style={{
          background: toCss(withOpacity(text, playing ? 0.3 : 0.2)),
          border: `1px solid ${toCss(withOpacity(text, 0.5))}`,
          color: toCss(text),
        }}
      >
        <IonIcon aria-hidden="true" icon={playing ? pause : play} />
      </button>
      <WaveformBars values={note.waveform} height={24} progress={progress} color={text} />
      <span className="chat-audio-length" style={{ color: toCss(withOpacity(text, own ? 0.9 : 0.85)) }}>
        {note.timeText}
      </span>
    </div>
  );
}

function CallStatusCard({ message, actions }: { message: MessageModel; actions: BubbleActions }) {
  const { theme } = actions;
  const record = callRecordOf(message.content, actions.partner);
  const missed = record.event === 'missed';
  // A call the callee declined: no call took place, so it reads as declined, not as ended.
  const declined = record.event === 'declined';
  const unanswered = missed || declined;
  const title = missed
    ? `Missed ${record.isVideo ? 'video' : 'audio'} call`
    : declined
      ? `${record.isVideo ? 'Video call' : 'Call'} declined`
      : 'Call ended';
  return (
    <div className="chat-call-row">
      <div
        className="chat-call-card"
        style={{
          background: toCss(theme.cardColor),
          border: `1px solid ${toCss(theme.borderColor)}`,
          boxShadow: boxShadowCss(AppShadows.cardShadow),
        }}
      >
        <IonIcon
          aria-hidden="true"
          icon={unanswered ? callOutline : call}
          style={{ fontSize: 28, color: toCss(unanswered ? RED_ACCENT : theme.successColor) }}
        />
        <div className="chat-call-text">
          <div className="chat-call-title" style={{ color: toCss(theme.textPrimaryColor) }}>
            {title}
          </div>
          <div className="chat-call-detail" style={{ color: toCss(theme.textSecondaryColor) }}>
            {missed ? 'Tap to call back' : `Duration ${formatDuration(record.durationSeconds)}`}
          </div>
        </div>
        <button
          type="button"
          className="chat-call-button"
          disabled={actions.callsBlocked === true}
          style={{ background: toCss(theme.successColor), color: toCss(theme.textOn(theme.successColor)) }}
          onClick={() => actions.callBack(record.isVideo)}
        >
          {unanswered ? 'Call back' : 'Call again'}
        </button>
      </div>
    </div>
  );
}

/** The bubble's actions with the theme of what is drawn on its colour. */
function onBubble(own: boolean, actions: BubbleActions): BubbleActions {
  const { theme } = actions;
  return { ...actions, theme: theme.drawnOn(own ? actions.myBubbleColor : theme.receivedBubbleColor) };
}

function bubbleStyle(own: boolean, actions: BubbleActions): CSSProperties {
  const { theme } = actions;
  return {
    background: toCss(own ? actions.myBubbleColor : theme.receivedBubbleColor),
    borderRadius: own ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
  };
}

function BubbleFrame({
  message,
  own,
  actions,
  padding,
  onTap,
  tapLabel,
  children,
}: {
  message: MessageModel;
  own: boolean;
  actions: BubbleActions;
  padding: number;
  onTap?: () => void;
  /** The name of the tap, for a bubble that is itself a control. */
  tapLabel?: string;
  children: ReactNode;
}) {
  const gestures = useBubbleGestures(
    () => actions.onReply(message),
    actions.onOptions ? () => actions.onOptions?.(message, own) : undefined,
  );
  return (
    <div className={`chat-row ${own ? 'own' : 'theirs'}`}>
      <div
        className="chat-bubble"
        data-message-id={message.id}
        data-testid="chat-bubble"
        style={{ ...bubbleStyle(own, actions), padding }}
        onClick={onTap}
        {...(tapLabel && onTap
          ? {
              role: 'button',
              tabIndex: 0,
              'aria-label': tapLabel,
              onKeyDown: (event: React.KeyboardEvent) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onTap();
                }
              },
            }
          : {})}
        {...gestures}
      >
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Bubbles

export function MessageBubble({
  message,
  own,
  actions: given,
}: {
  message: MessageModel;
  own: boolean;
  actions: BubbleActions;
}) {
  if (message.messageType === 'call_status') return <CallStatusCard message={message} actions={given} />;
  const actions = onBubble(own, given);
  const { theme } = actions;
  const type = message.messageType;
  const content = (() => {
    switch (type) {
      case 'image':
        return <ImageMessage message={message} actions={actions} />;
      case 'video':
        return <VideoMessage message={message} actions={actions} />;
      case 'audio':
        return <AudioMessage message={message} own={own} actions={actions} />;
      case 'file':
        return <FileMessage message={message} theme={theme} />;
      default:
        return <InlineText message={message} own={own} theme={theme} onFailed={actions.onFailed} />;
    }
  })();
  return (
    <BubbleFrame
      message={message}
      own={own}
      actions={actions}
      padding={type === 'text' ? 8 : 4}
      onTap={type === 'file' ? () => actions.openFile(message) : undefined}
      tapLabel={type === 'file' ? `File: ${message.content === '' ? 'File' : message.content}` : undefined}
    >
      {message.replyMessage && <ReplyHeader message={message} theme={theme} />}
      {content}
      {type !== 'text' && (
        <div className="chat-meta-row">
          <TimeText message={message} theme={theme} />
          {own && <StatusMarkIcon message={message} theme={theme} size={14} />}
        </div>
      )}
    </BubbleFrame>
  );
}

/** One tile of an album: a picture, or a video with its play badge. */
export interface AlbumTile {
  id: string;
  messageType: string;
  mediaUrl?: string | undefined;
}

/**
 * The tiles of an album: the first four while collapsed (the fourth veiled with "+n" when there
 * are more), all once expanded, in three columns beyond four tiles and two otherwise. A tile
 * opens the viewer only once the album is expanded.
 */
export function AlbumGrid({
  tiles: all,
  expanded,
  heroPrefix,
  onOpen,
}: {
  tiles: readonly AlbumTile[];
  expanded: boolean;
  heroPrefix: string;
  onOpen(index: number): void;
}) {
  const tiles = expanded ? all : all.slice(0, ALBUM_COLLAPSED_TILES);
  const columns = tiles.length > ALBUM_COLLAPSED_TILES ? 3 : 2;
  const more = !expanded && all.length > ALBUM_COLLAPSED_TILES ? all.length - ALBUM_COLLAPSED_TILES : 0;
  return (
    <div
      className="chat-album-grid"
      role="group"
      aria-label={`Album of ${all.length}`}
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
    >
      {tiles.map((tile, index) => (
        <button
          type="button"
          key={tile.id}
          className="chat-album-tile"
          aria-label={`${tile.messageType === 'video' ? 'Video' : 'Photo'} ${index + 1} of ${all.length}`}
          data-hero={`${heroPrefix}${tile.id}`}
          onClick={
            expanded && tile.mediaUrl
              ? (event) => {
                  event.stopPropagation();
                  onOpen(index);
                }
              : undefined
          }
        >
          {tile.mediaUrl ? (
            <NetworkImage
              key={tile.mediaUrl}
              url={tile.mediaUrl}
              alt=""
              className="chat-album-image"
              loadingBox={{ background: 'rgba(0,0,0,0.08)' }}
            />
          ) : (
            <IonIcon icon={imageOutline} aria-hidden="true" />
          )}
          {tile.messageType === 'video' && (
            <span className="chat-album-play" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={play} />
            </span>
          )}
          {more > 0 && index === ALBUM_COLLAPSED_TILES - 1 && <span className="chat-album-more">+{more}</span>}
        </button>
      ))}
    </div>
  );
}

export function AlbumBubble({
  messages,
  own,
  actions: given,
}: {
  messages: readonly MessageModel[];
  own: boolean;
  actions: BubbleActions;
}) {
  const first = messages[0]!;
  const key = first.id;
  const actions = onBubble(own, given);
  const expanded = actions.isAlbumExpanded(key);
  const { theme } = actions;
  return (
    <BubbleFrame
      message={first}
      own={own}
      actions={actions}
      padding={4}
      onTap={expanded ? undefined : () => actions.expandAlbum(key)}
    >
      <AlbumGrid
        tiles={messages}
        expanded={expanded}
        heroPrefix="album_media_"
        onOpen={(index) => actions.openAlbum(index, messages)}
      />
      <div className="chat-meta-row">
        <TimeText message={first} theme={theme} />
        {own && <StatusMarkIcon message={first} theme={theme} size={12} />}
      </div>
    </BubbleFrame>
  );
}

/**
 * One item of the list: an album or a single message. Drawn again when the screen is (a new
 * `actions`), not when the list only scrolls.
 */
export const ChatItem = memo(function ChatItem({
  item,
  me,
  actions,
}: {
  item: ChatRenderItem;
  me: string | undefined;
  actions: BubbleActions;
}) {
  const first = item.messages[0]!;
  const own = me !== undefined && first.senderId === me;
  return item.isAlbum ? (
    <AlbumBubble messages={item.messages} own={own} actions={actions} />
  ) : (
    <MessageBubble message={first} own={own} actions={actions} />
  );
});
