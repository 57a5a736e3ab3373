// The replies to one status. Its owner reads them and answers each in a dialog or opens a chat
// with its author; anyone else reacts with a quick emoji or types a reply, which may answer
// another person's reply. The list is live for as long as the screen is open.
import { IonButton, IonContent, IonFooter, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { arrowUndo, chatbubbleOutline, close, documentText, ellipsisVertical, send, videocam } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { StatusReply } from '../../models/status_reply.ts';
import type { StatusUpdate } from '../../models/status_update.ts';
import { currentSession } from '../../platform/backend.ts';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE, type ChatRouteArgs } from '../../route_names.ts';
import { showFriendlyError } from '../../services/brisko_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import { StatusReplyService } from '../../services/status_reply_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { longRelativeTime } from '../settings/message_requests_screen_state.ts';
import {
  authorName,
  previewColor,
  QUICK_REACTIONS,
  RepliesTexts,
  replyingToLine,
  StatusRepliesState,
  type StatusRepliesDeps,
} from './status_replies_state.ts';
import './status_replies_screen.css';

export const STATUS_REPLIES_ROUTE = 'status_replies';

/**
 * Binds the state's dependencies to the real services, navigator and page elements. The colours
 * and elements come as functions because they are read when a call needs them: both refs are still
 * null while the first render creates the state, and a message should take the colour of the theme
 * current at that moment.
 */
function defaultDeps(
  secondary: () => number,
  error: () => number,
  list: () => HTMLElement | null,
  input: () => HTMLTextAreaElement | null,
): StatusRepliesDeps {
  const service = new StatusReplyService();
  const chats = new ChatService();
  return {
    sendReply: (content, statusId, options) => service.sendReply(content, statusId, options),
    getRepliesStream: (statusId) => service.getRepliesStream(statusId),
    getOrCreateChat: (otherUserId) => chats.getOrCreateChat(otherUserId),
    // With replace the chat takes the place of the replies screen, so going back from it does not
    // return here; without it the chat lies on top and the replies stay underneath. The navigation
    // promise is deliberately not awaited, since openChat returns nothing to its caller.
    openChat: ({ chatId, otherUser, replace }) => {
      const page = navigatorKey.route<ChatRouteArgs>(CHAT_ROUTE, { chatId, otherUser, searchMethod: 'name' });
      void (replace ? navigatorKey.pushReplacement(page) : navigatorKey.push(page));
    },
    // The session is read afresh on each call, so isOwner and isOwn follow the current sign-in.
    // Without a session this is undefined, which the state treats as owning nothing.
    currentUserId: () => currentSession()?.user?.id,
    showFriendlyError: (failure, fallbackMessage) => void showFriendlyError(failure, { fallbackMessage }),
    // Success uses the secondary colour for 2000 ms; an error uses the error colour and passes no
    // duration, leaving that to the snack bar.
    showMessage: (text, tone) =>
      void showSnackBar(text, {
        backgroundColor: tone === 'success' ? secondary() : error(),
        durationMs: tone === 'success' ? 2000 : undefined,
      }),
    tick: () => void haptics().impact('light'),
    // Waits 300 ms so that a reply just sent has time to arrive through the stream and be laid out
    // before the height is measured. The element is looked up inside the timer, not before it: if
    // the screen has closed meanwhile, the ref is null and nothing scrolls.
    scrollToEnd: () =>
      setTimeout(() => {
        const element = list();
        element?.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
      }, 300),
    // The input exists for non-owners alone, as the owner's screen renders no ReplyInput; for the
    // owner the ref stays null and this does nothing.
    focusInput: () => input()?.focus(),
  };
}

/**
 * Creates the state, ties its life to the component and splits the page by ownership. Non-owners
 * get the reaction row and the input at the bottom, both acting on the state directly; the owner
 * gets neither and answers through AnswerDialog, which opens when a tile passes its reply up
 * through onAnswer.
 */
export function StatusRepliesScreen({ status }: { status: StatusUpdate }) {
  const themes = useThemeProvider();
  const theme = themes.currentTheme;
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const state = useScreenState(
    () =>
      new StatusRepliesState(
        status,
        defaultDeps(
          () => themes.currentTheme.secondaryColor,
          () => themes.currentTheme.errorColor,
          () => listRef.current,
          () => inputRef.current,
        ),
      ),
  );
  // open() starts the replies stream and close() cancels it, so the two must stay paired. close()
  // also marks the state unmounted, after which a send or chat request still running no longer
  // shows messages or navigates. Since close() drops the subscription, a later open() can start a
  // new one.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The reply that the owner's dialog answers; undefined means no dialog. It is separate from
  // state.replyingTo, which belongs to the typed input and its banner, so the two ways of
  // answering do not disturb each other.
  const [answering, setAnswering] = useState<StatusReply>();
  const owner = state.isOwner;

  // The stylesheet takes its colours from these properties. They are also passed to AnswerDialog,
  // because Ionic presents a modal outside this wrapper's subtree, where they would not be
  // inherited.
  const vars = {
    '--replies-background': toCss(theme.backgroundColor),
    '--replies-card': toCss(theme.cardColor),
    '--replies-primary': toCss(theme.primaryColor),
    '--replies-primary-faint': toCss(withOpacity(theme.primaryColor, 0.1)),
    '--replies-text': toCss(theme.textPrimaryColor),
    '--replies-text-secondary': toCss(theme.textSecondaryColor),
    '--replies-border': toCss(theme.borderColor),
    '--replies-fill': toCss(theme.backgroundColor),
  } as CSSProperties;

  return (
    // The wrapper only carries the theme's colours to the bar, the list and the input.
    <div className="status-replies-page" style={vars}>
      <BackAppBar title={owner ? RepliesTexts.ownerTitle : RepliesTexts.otherTitle} className="status-replies-bar" />
      <IonContent scrollY={false}>
        <div className="status-replies">
          {!owner && (
            <div className="status-replies-reactions" role="group" aria-label="Quick reactions">
              {QUICK_REACTIONS.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  aria-label={`React ${emoji}`}
                  onClick={() => void state.sendEmojiReply(emoji)}
                >
                  {emoji}
                </button>
              ))}
            </div>
          )}
          <StatusPreview status={status} primary={toCss(theme.primaryColor)} />
          <hr className="status-replies-divider" />
          <div className="status-replies-list" ref={listRef}>
            <RepliesList state={state} onAnswer={setAnswering} />
          </div>
        </div>
      </IonContent>
      {!owner && <ReplyInput state={state} inputRef={inputRef} />}
      {answering && (
        <AnswerDialog state={state} reply={answering} vars={vars} onClose={() => setAnswering(undefined)} />
      )}
    </div>
  );
}

/**
 * Shows which status the replies belong to. The picture appears for an image status that has a
 * URL; a video gets the camera icon, and the rest, including an image without a URL, get the
 * document icon.
 */
function StatusPreview({ status, primary }: { status: StatusUpdate; primary: string }) {
  const isText = status.mediaType === 'text';
  // A text status is shown on its own background, reduced to one colour: a stored
  // '#ff512f,#dd2476' gives #ff512f, and an unreadable value gives the default of previewColor.
  // Other media types use the theme's primary colour behind the picture or icon.
  const tile = isText ? toCss(previewColor(status.backgroundColor)) : primary;
  return (
    <div className="status-replies-preview">
      <span className="status-replies-tile" style={{ background: tile }}>
        {status.mediaType === 'image' && status.mediaUrl ? (
          <img src={status.mediaUrl} alt="" />
        ) : (
          <IonIcon icon={status.mediaType === 'video' ? videocam : documentText} aria-hidden="true" />
        )}
      </span>
      <div className="status-replies-preview-text">
        <strong>{status.user?.displayName || RepliesTexts.unknown}</strong>
        {isText && status.content && <p>{status.content}</p>}
        <small>{longRelativeTime(status.createdAt)}</small>
      </div>
    </div>
  );
}

/**
 * Picks one of four views, and the order of the checks matters. A failed stream comes first, so
 * the error replaces even a list that had already arrived, until a new list resets loadFailed.
 * After that, undefined replies mean the first list is still awaited, while an empty array means
 * it came and holds nothing.
 */
function RepliesList({ state, onAnswer }: { state: StatusRepliesState; onAnswer: (reply: StatusReply) => void }) {
  if (state.loadFailed) return <p className="status-replies-centre">{RepliesTexts.loadError}</p>;
  const replies = state.replies;
  if (!replies)
    return (
      <div className="status-replies-centre">
        <IonSpinner aria-label="Loading replies" />
      </div>
    );
  if (replies.length === 0)
    return (
      <div className="status-replies-centre">
        <IonIcon icon={chatbubbleOutline} className="status-replies-empty-icon" aria-hidden="true" />
        <p>{state.isOwner ? RepliesTexts.emptyOwner : RepliesTexts.emptyOther}</p>
      </div>
    );
  return (
    <ul className="status-replies-items" aria-label="Replies">
      {replies.map((reply) => (
        <ReplyTile key={reply.id} state={state} reply={reply} onAnswer={onAnswer} />
      ))}
    </ul>
  );
}

/**
 * One reply with the actions its viewer may take. The owner can answer or message on any tile.
 * Another viewer gets Reply on tiles that are not their own, and on their own tile the three-dot
 * button that opens a chat with the status's author.
 */
function ReplyTile({
  state,
  reply,
  onAnswer,
}: {
  state: StatusRepliesState;
  reply: StatusReply;
  onAnswer: (reply: StatusReply) => void;
}) {
  const owner = state.isOwner;
  // False for every reply when nobody is signed in, so such a viewer sees the Reply button on all
  // tiles.
  const own = state.isOwn(reply);
  const name = authorName(reply);
  // An empty display name counts as missing, as it does in authorName: the tile then shows '?'
  // beside the name 'Unknown'. The check also guarantees that index 0 exists, which is what the
  // non-null assertion relies on.
  const initial = reply.user?.displayName ? reply.user.displayName[0]!.toUpperCase() : '?';
  return (
    <li className={reply.parentReplyId ? 'status-replies-tile-row status-replies-nested' : 'status-replies-tile-row'}>
      {reply.user?.profilePhotoUrl ? (
        <img className="status-replies-avatar" src={reply.user.profilePhotoUrl} alt="" />
      ) : (
        <span className="status-replies-avatar">{initial}</span>
      )}
      <div className="status-replies-body">
        <div className="status-replies-head">
          <strong>{name}</strong>
          <small>{longRelativeTime(reply.createdAt)}</small>
        </div>
        {reply.parentReplyId && <em className="status-replies-parent">{replyingToLine(reply)}</em>}
        <p className={reply.replyType === 'emoji' ? 'status-replies-emoji' : 'status-replies-content'}>
          {reply.content}
        </p>
        {owner ? (
          <div className="status-replies-actions">
            <button type="button" aria-label={`Reply to ${name}`} onClick={() => onAnswer(reply)}>
              Reply
            </button>
            <button type="button" aria-label={`Message ${name}`} onClick={() => void state.openDirectMessage(reply)}>
              Message
            </button>
          </div>
        ) : (
          !own && (
            <div className="status-replies-actions">
              <button type="button" aria-label={`Reply to ${name}`} onClick={() => state.answer(reply)}>
                Reply
              </button>
            </div>
          )
        )}
      </div>
      {!owner && own && reply.user && (
        <button
          type="button"
          className="status-replies-more"
          aria-label="Message the status's author"
          onClick={() => void state.openChatWithAuthor()}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}

/**
 * The typed reply with its optional banner. The text lives in the state and not in this component,
 * because sendReply empties the field as soon as a send starts and puts the text back if it fails.
 * The field stays editable during a send, so the user can begin another reply; in that case the
 * failed text is not restored over it.
 */
function ReplyInput({
  state,
  inputRef,
}: {
  state: StatusRepliesState;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  return (
    <IonFooter className="status-replies-footer">
      {state.replyingTo && (
        <div className="status-replies-banner">
          <IonIcon icon={arrowUndo} aria-hidden="true" />
          <span>Replying to {authorName(state.replyingTo)}</span>
          <button type="button" aria-label="Cancel reply" onClick={() => state.clearReplyingTo()}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="status-replies-input">
        <textarea
          ref={inputRef}
          rows={1}
          autoCapitalize="sentences"
          aria-label="Reply"
          placeholder={state.hint}
          value={state.text}
          onChange={(event) => state.setText(event.target.value)}
        />
        <button
          type="button"
          className="status-replies-send"
          aria-label="Send reply"
          onClick={() => void state.sendReply()}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </div>
    </IonFooter>
  );
}

/** The owner's answer to one reply. */
function AnswerDialog({
  state,
  reply,
  vars,
  onClose,
}: {
  state: StatusRepliesState;
  reply: StatusReply;
  vars: CSSProperties;
  onClose: () => void;
}) {
  // Kept in the dialog itself: the text survives a failed send, because the dialog stays mounted,
  // and is dropped on closing, because the parent then unmounts it. The next reply starts with an
  // empty field.
  const [text, setText] = useState('');
  // Disables both buttons while a send runs, so a second tap cannot send the same answer again.
  // answerReply has no such guard of its own, as it neither reads nor sets isSending.
  const [sending, setSending] = useState(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // Blank text returns before the buttons are disabled. No try is needed around the send, because
  // answerReply catches a failed one, shows the message itself and answers false.
  const submit = async () => {
    if (text.trim() === '') return;
    setSending(true);
    const sent = await state.answerReply(reply, text);
    // The modal can be dismissed while the send is still running. The answer goes out all the
    // same, but the dialog must then neither update its state nor call onClose, which by that time
    // could close a dialog opened for another reply.
    if (!open.current) return;
    setSending(false);
    // On false the dialog stays with its text and enabled buttons, ready for another try.
    if (sent) onClose();
  };
  // isOpen is constant: the dialog shows for as long as the parent renders it. onDidDismiss must
  // therefore report back through onClose, or the parent would keep a dismissed modal mounted and
  // its reply selected. Calling onClose from a button and again on dismissal does no harm, as it
  // just sets undefined.
  return (
    <IonModal isOpen className="lumetra-dialog-modal status-replies-dialog-modal" onDidDismiss={onClose}>
      <div
        className="status-replies-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="answer-title"
        style={vars}
      >
        <h2 id="answer-title">Reply to comment</h2>
        <div className="status-replies-quote">
          <strong>{authorName(reply)}</strong>
          <p>{reply.content}</p>
        </div>
        <textarea
          rows={1}
          aria-label="Response"
          placeholder="Write your response..."
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="status-replies-dialog-buttons">
          <IonButton fill="clear" disabled={sending} onClick={onClose}>
            Cancel
          </IonButton>
          <IonButton disabled={sending} onClick={() => void submit()}>
            {sending ? <IonSpinner className="status-replies-dialog-ring" aria-label="Sending" /> : 'Send'}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export default StatusRepliesScreen;
