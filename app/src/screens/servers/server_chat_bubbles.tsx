// The rows of the circle chat: a single message (sender header, reply quote, media, text,
// reactions) or an album of one sender's pictures. The screen passes in what a tap, a long
// press or a swipe does; the album grid and the gestures are those of the one-to-one chat.
import { IonIcon } from '@ionic/react';
import { arrowUndo, download, pause, person, play } from 'ionicons/icons';
import { memo, useEffect, useState, type CSSProperties } from 'react';
import type { ServerMessageModel } from '../../models/server_model.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { readableOn } from '../../utils/contrast.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import { AlbumGrid, NetworkImage, useBubbleGestures } from '../chat/chat_bubbles.tsx';
import {
  formatTimestamp,
  normalizedMediaCaption,
  serverReplyPreviewText,
  type ServerRenderItem,
} from './server_chat_render.ts';
import { LOCAL_ID_PREFIX, type SenderProfile, type SenderProfiles } from './server_chat_screen_state.ts';

/**
 * Fills the play button of the voice note that is playing; an idle one takes the theme's primary
 * colour.
 */
const ORANGE = 0xffff9800;
/**
 * Stands in for the name while the sender's profile has not been read yet, so it can show briefly
 * before the real name replaces it.
 */
export const UNKNOWN_SENDER = 'Unknown User';

/**
 * What the screen hands to its rows. ServerChatItem is memoised on this object's identity, so a
 * change in what the rows read while drawing (expanded albums, the playing note, reaction
 * versions) reaches them through a new object, not by changing this one in place.
 */
export interface ServerBubbleActions {
  theme: AppTheme;
  /**
   * While this is undefined no row counts as the user's own and no reaction chip is drawn as
   * pressed.
   */
  me: string | undefined;
  /** The colour of the user's own rows. */
  ownColor: Color;
  /**
   * Asked in two ways: peek answers at once with what is already held, get returns a promise for
   * the read.
   */
  profiles: SenderProfiles;
  /** Changes after every reaction written from this screen: the rows read their reactions again. */
  reactionsTick: number;
  /** Changes when the message's reactions changed live, from another member's screen. */
  reactionVersion(messageId: string): number;
  /** Told whether the message's row shows reactions once it read them. */
  noteReactions(messageId: string, shown: boolean): void;
  /**
   * Gives a map from emoji to the ids of the users who chose it. Keep the function's identity
   * stable between draws: it is a dependency of the effect in Reactions, so a new function each
   * time would make each row read again.
   */
  readReactions(messageId: string): Promise<Map<string, string[]>>;
  /**
   * The last argument says whether the user already has this reaction, as the chip showed it when
   * tapped.
   */
  toggleReaction(messageId: string, emoji: string, mine: boolean): void;
  onReply(message: ServerMessageModel): void;
  onOptions(message: ServerMessageModel): void;
  openMedia(message: ServerMessageModel): void;
  /**
   * The index counts within the messages passed along with it, in the album's own order.
   */
  openAlbum(index: number, messages: readonly ServerMessageModel[]): void;
  openProfile(userId: string): void;
  isAlbumExpanded(id: string): boolean;
  expandAlbum(id: string): void;
  /**
   * A single id, so at most one voice note is drawn as playing; undefined when none is.
   */
  playingMessageId: string | undefined;
  togglePlayback(message: ServerMessageModel): void;
  onDownload(): void;
}

/** The sender's profile: what has been read already, then what the read brings. */

/** The user's own name over their messages: their bubble colour, made to read on the chat's background. */
export function ownNameColor(theme: AppTheme, ownColor: Color): Color {
  // 4.5 is the WCAG AA minimum contrast for normal-sized text. Only the name is adjusted this way;
  // the tint behind the user's own messages uses the chosen colour as it is.
  return readableOn(ownColor, theme.backgroundColor, 4.5);
}

/**
 * Peeks on each draw, so a profile already held appears without a first frame of placeholder.
 * Otherwise the effect starts the read and keeps the result in state, which also triggers the
 * redraw that shows it.
 */
function useSender(profiles: SenderProfiles, userId: string): SenderProfile | undefined {
  const [profile, setProfile] = useState<{ userId: string; profile: SenderProfile } | undefined>(undefined);
  useEffect(() => {
    if (profiles.peek(userId)) return;
    // Cleared by the cleanup below when the row goes away or its sender changes, so a late answer
    // is dropped instead of being written to state.
    let live = true;
    // The id is stored beside the profile because the state outlives a change of sender; the
    // return below compares the two.
    void profiles.get(userId).then((read) => live && setProfile({ userId, profile: read }));
    return () => {
      live = false;
    };
  }, [profiles, userId]);
  // If the row moves from user a to user b, the state still holds a's profile: the ids differ, so
  // the result is undefined until b's profile arrives, and a's name is never put on b's message.
  return profiles.peek(userId) ?? (profile?.userId === userId ? profile.profile : undefined);
}

/**
 * The user's own name is plain text in their own colour; another member's name is a button that
 * opens that member's profile. The avatar falls back to a person icon while there is no photo,
 * including before the profile is read.
 */
function Header({
  message,
  own,
  actions,
}: {
  message: ServerMessageModel;
  own: boolean;
  actions: ServerBubbleActions;
}) {
  const { theme } = actions;
  const sender = useSender(actions.profiles, message.userId);
  const name = sender?.displayName ?? UNKNOWN_SENDER;
  return (
    <div className="circle-header">
      <span className="circle-avatar" style={{ background: toCss(withOpacity(theme.primaryColor, 0.15)) }}>
        {sender?.photoUrl ? (
          <img src={sender.photoUrl} alt="" />
        ) : (
          <IonIcon icon={person} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
        )}
      </span>
      {own ? (
        <span className="circle-sender" style={{ color: toCss(ownNameColor(theme, actions.ownColor)) }}>
          {name}
        </span>
      ) : (
        <button
          type="button"
          className="circle-sender circle-sender-link"
          style={{ color: toCss(theme.textPrimaryColor) }}
          onClick={() => actions.openProfile(message.userId)}
        >
          {name}
        </button>
      )}
      {sender?.isVerified && <VerificationBadge size={14} />}
      <span className="circle-time" style={{ color: toCss(theme.textSecondaryColor) }}>
        {formatTimestamp(message.createdAt)}
      </span>
    </div>
  );
}

function ReplyQuote({ message, theme }: { message: ServerMessageModel; theme: AppTheme }) {
  // The quote is drawn from the copy carried by the message itself, so the answered message need
  // not be in the loaded list.
  const reply = message.replyMessage;
  if (!reply) return null;
  return (
    <div className="circle-quote" aria-label={`Reply to ${reply.senderDisplayName}`}>
      <div className="circle-quote-sender" style={{ color: toCss(theme.primaryColor) }}>
        <IonIcon icon={arrowUndo} aria-hidden="true" />
        <span>{reply.senderDisplayName}</span>
      </div>
      <div
        className="circle-quote-box"
        style={{
          borderLeftColor: toCss(theme.primaryColor),
          background: toCss(withOpacity(theme.primaryColor, 0.08)),
        }}
      >
        {reply.messageType === 'image' && reply.mediaUrl && (
          <img className="circle-quote-thumb" src={reply.mediaUrl} alt="" />
        )}
        <span className="circle-quote-text" style={{ color: toCss(theme.textSecondaryColor) }}>
          {serverReplyPreviewText(reply.content, reply.messageType)}
        </span>
      </div>
    </div>
  );
}

function VoiceRow({ message, actions }: { message: ServerMessageModel; actions: ServerBubbleActions }) {
  const { theme } = actions;
  // Derived from the screen's single playing id rather than kept here, so starting another note
  // turns this row back to idle on the next draw. The button calls the same toggle in both states.
  const playing = actions.playingMessageId === message.id;
  return (
    <div
      className="circle-voice"
      data-playing={playing}
      style={{
        background: toCss(withOpacity(theme.primaryColor, 0.15)),
        borderColor: toCss(withOpacity(theme.primaryColor, 0.4)),
      }}
    >
      <button
        type="button"
        className="circle-voice-play"
        aria-label={playing ? 'Pause voice note' : 'Play voice note'}
        style={{ background: toCss(playing ? ORANGE : theme.primaryColor) }}
        onClick={() => actions.togglePlayback(message)}
      >
        <IonIcon icon={playing ? pause : play} aria-hidden="true" />
      </button>
      <span style={{ color: toCss(theme.textPrimaryColor) }}>Voice note</span>
      <button type="button" className="chat-icon-button" aria-label="Download voice note" onClick={actions.onDownload}>
        <IonIcon icon={download} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
      </button>
    </div>
  );
}

/**
 * Picks the view by message type. Without a URL, or for a type not handled here, it draws nothing
 * and the bubble is left with its quote and text. The image is keyed by its URL, so a changed URL
 * mounts a fresh picture instead of reusing the old one's loading state.
 */
function Media({ message, actions }: { message: ServerMessageModel; actions: ServerBubbleActions }) {
  const url = message.mediaUrl;
  if (!url) return null;
  if (message.messageType === 'image') {
    return (
      <button
        type="button"
        className="chat-media-button circle-image"
        aria-label="Photo"
        data-hero={`server_media_${message.id}`}
        onClick={() => actions.openMedia(message)}
      >
        <NetworkImage key={url} url={url} alt="" className="circle-image-picture" loadingBox={IMAGE_BOX} />
      </button>
    );
  }
  if (message.messageType === 'video') {
    return (
      <button
        type="button"
        className="chat-media-button circle-video"
        aria-label="Video"
        data-hero={`server_media_${message.id}`}
        onClick={() => actions.openMedia(message)}
      >
        <IonIcon icon={play} aria-hidden="true" />
      </button>
    );
  }
  if (message.messageType === 'audio') return <VoiceRow message={message} actions={actions} />;
  return null;
}

/**
 * Reserves room while a picture loads. It may stand below Media because it is set when the module
 * loads, before a component is drawn; being outside the component, it is also the same object on
 * each draw.
 */
const IMAGE_BOX: CSSProperties = { width: 220, height: 180, background: 'rgba(0,0,0,0.08)' };

/**
 * Reads the message's reactions after the row is mounted and draws one chip per emoji with its
 * count, or nothing when there are none. Tapping a chip changes nothing locally: the new state
 * comes back through a later read, prompted by the tick or the version.
 */
function Reactions({ message, actions }: { message: ServerMessageModel; actions: ServerBubbleActions }) {
  const { theme, me } = actions;
  const [summary, setSummary] = useState<Map<string, string[]>>(new Map());
  // Taken out one by one so that the effect depends on these values and not on the whole object,
  // which would cause a new read whenever the screen passes new actions.
  const { readReactions, reactionsTick, noteReactions } = actions;
  // Read while drawing, so a live change is noticed only once this row is drawn again.
  const version = actions.reactionVersion(message.id);
  // A text still on its way has a local id: nobody can have reacted to it yet.
  const stored = !message.id.startsWith(LOCAL_ID_PREFIX);
  // The tick covers reactions written from this screen, the version those of other members.
  // Neither is used inside the effect; they are dependencies only to start the read again. The old
  // chips stay up until the new answer arrives, so they do not flicker.
  useEffect(() => {
    if (!stored) return;
    let live = true;
    void readReactions(message.id).then((read) => {
      // The cleanup has run if a newer read was started or the row is gone. Without this check a
      // slow earlier answer could overwrite a newer one.
      if (!live) return;
      setSummary(read);
      // Reported for an empty result too, so the screen also learns when a row's last reaction has
      // gone.
      noteReactions(message.id, read.size > 0);
    });
    return () => {
      live = false;
    };
  }, [readReactions, noteReactions, message.id, stored, reactionsTick, version]);
  if (summary.size === 0) return null;
  return (
    <div className="circle-reactions" role="group" aria-label="Reactions">
      {[...summary].map(([emoji, users]) => {
        // Without the undefined check the lookup would be asked for a user who is not known.
        const mine = me !== undefined && users.includes(me);
        return (
          <button
            type="button"
            key={emoji}
            className="circle-chip"
            aria-pressed={mine}
            aria-label={`${emoji} ${users.length}`}
            style={{
              background: toCss(mine ? withOpacity(theme.primaryColor, 0.2) : theme.cardColor),
              borderColor: toCss(mine ? theme.primaryColor : withOpacity(theme.textSecondaryColor, 0.2)),
              color: toCss(theme.textPrimaryColor),
            }}
            onClick={() => actions.toggleReaction(message.id, emoji, mine)}
          >
            {emoji} {users.length}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The shell shared by single messages and albums: it carries the label, the tap and the gestures.
 * Reply and options act on the first message, so for an album they concern that one and not the
 * picture under the finger.
 */
function Row({
  first,
  own,
  label,
  actions,
  children,
  onTap,
}: {
  first: ServerMessageModel;
  own: boolean;
  label: string;
  actions: ServerBubbleActions;
  children: React.ReactNode;
  onTap?: () => void;
}) {
  const gestures = useBubbleGestures(
    () => actions.onReply(first),
    () => actions.onOptions(first),
  );
  // The tap handler comes after the spread gestures and so takes the place of a click handler
  // among them, even when it is undefined.
  return (
    <div
      className={`circle-row ${own ? 'circle-row-own' : ''}`}
      data-testid="circle-bubble"
      data-message-id={first.id}
      role="article"
      aria-label={label}
      {...gestures}
      onClick={onTap}
    >
      {children}
    </div>
  );
}

/**
 * A single message: optional header, then a body with quote, media and text in that order, then
 * the reactions outside the tinted body. Empty text draws no element, so a picture without a
 * caption leaves no blank line.
 */
export function ServerMessageBubble({
  message,
  own,
  showHeader,
  actions,
}: {
  message: ServerMessageModel;
  own: boolean;
  showHeader: boolean;
  actions: ServerBubbleActions;
}) {
  const { theme } = actions;
  return (
    <Row first={message} own={own} label={own ? 'Your message' : 'Message'} actions={actions}>
      {showHeader && <Header message={message} own={own} actions={actions} />}
      <div
        className="circle-body"
        style={own ? { background: toCss(withOpacity(actions.ownColor, 0.12)), borderRadius: 16 } : undefined}
      >
        <ReplyQuote message={message} theme={theme} />
        <Media message={message} actions={actions} />
        {message.content !== '' && (
          <div className="circle-text" style={{ color: toCss(theme.textPrimaryColor) }}>
            {message.content}
          </div>
        )}
      </div>
      <Reactions message={message} actions={actions} />
    </Row>
  );
}

/**
 * An album acts as one row under the identity of its first message: that id keys the expanded
 * state, and its sender and time fill the header.
 */
export function ServerAlbumBubble({
  messages,
  own,
  actions,
}: {
  messages: readonly ServerMessageModel[];
  own: boolean;
  actions: ServerBubbleActions;
}) {
  // Needs at least one message; an empty list would fail on the next line. Messages run newest
  // first, so this is the album's newest picture.
  const first = messages[0]!;
  const expanded = actions.isAlbumExpanded(first.id);
  // A batch's caption goes with its first picked image, the album's oldest: the caption shown
  // is the first one from the oldest on, so it is not lost under the grid.
  const caption = messages
    .slice()
    .reverse()
    .map((m) => normalizedMediaCaption(m.content))
    .find((text) => text !== undefined);
  // While the album is collapsed, a click reaching the row expands it. Once expanded the row has
  // no tap handler, and only the tiles respond.
  return (
    <Row
      first={first}
      own={own}
      label={own ? 'Your album' : 'Album'}
      actions={actions}
      onTap={expanded ? undefined : () => actions.expandAlbum(first.id)}
    >
      <Header message={first} own={own} actions={actions} />
      <div className="circle-album">
        <AlbumGrid
          tiles={messages}
          expanded={expanded}
          heroPrefix="server_album_"
          onOpen={(index) => actions.openAlbum(index, messages)}
        />
      </div>
      {caption && (
        <div className="circle-text" style={{ color: toCss(actions.theme.textPrimaryColor) }}>
          {caption}
        </div>
      )}
    </Row>
  );
}

/** One row of the list; drawn again when the screen is (new `actions`), not when the list scrolls. */
export const ServerChatItem = memo(function ServerChatItem({
  item,
  showHeader,
  actions,
}: {
  item: ServerRenderItem;
  showHeader: boolean;
  actions: ServerBubbleActions;
}) {
  // A render item holds at least one message. For a single message this is the whole item; for an
  // album it supplies the sender, since albums are grouped by user id.
  const first = item.messages[0]!;
  // The explicit check keeps all rows on the other members' side until the user's id is known.
  const own = actions.me !== undefined && first.userId === actions.me;
  // The header flag goes to single messages only; an album draws its header regardless.
  return item.isAlbum ? (
    <ServerAlbumBubble messages={item.messages} own={own} actions={actions} />
  ) : (
    <ServerMessageBubble message={first} own={own} showHeader={showHeader} actions={actions} />
  );
});
