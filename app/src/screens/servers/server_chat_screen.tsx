// The chat of one circle: the app bar (the circle, the live channel selector, info, session,
// search and the menu), the search bar, the message list of the channel shown and the composer.
// Its state lives in server_chat_screen_state.ts; the rows in server_chat_bubbles.tsx. The list,
// the album grid, the recorder and the player are the one-to-one chat's.
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import {
  addCircleOutline,
  arrowBack,
  calendarOutline,
  chatbubblesOutline,
  close,
  ellipsisVertical,
  informationCircleOutline,
  mic,
  micOutline,
  search as searchIcon,
  send,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import type { ServerMessageModel, ServerModel } from '../../models/server_model.ts';
import { currentSession, supabase } from '../../platform/backend.ts';
import { haptics } from '../../platform/haptics.ts';
import type { LocalFile } from '../../platform/media.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import { USER_PROFILE_ROUTE } from '../../route_names.ts';
import { AudioService } from '../../services/audio_service.ts';
import {
  MyMessageColorChoice,
  MyMessageColorService,
  myMessageColor,
} from '../../services/my_message_color_service.ts';
import { ServerService } from '../../services/server_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { afterNextFrame } from '../../utils/frame.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import type { MediaViewerItem } from '../media/media_viewer_types.ts';
import { openMediaAlbum, openMediaItem, viewerTypeOf } from '../media/open_media_viewer.ts';
import { ChatMessageList, type ChatMessageListHandle } from '../chat/chat_message_list.tsx';
import { ReplyBanner } from '../chat/chat_composer.tsx';
import { ImageThumbnail, ShareSheet, type ShareChoice } from '../chat/chat_media_widgets.tsx';
import { formatDuration } from '../chat/chat_render.ts';
import { ChatVoiceState, type VoiceAudio } from '../chat/chat_voice_state.ts';
import { ServerChatItem, UNKNOWN_SENDER, type ServerBubbleActions } from './server_chat_bubbles.tsx';
import { ServerChatMedia, imagesText, type MediaTone } from './server_chat_media_state.ts';
import {
  buildServerRenderItems,
  serverReplyPreviewText,
  normalizedMediaCaption,
  showsHeader,
  type ServerRenderItem,
} from './server_chat_render.ts';
import {
  ServerChatScreenState,
  SenderProfiles,
  realtimeServerChatChannels,
  senderProfilesFrom,
  type ReadSenderProfile,
  type ServerChatChannelFactory,
} from './server_chat_screen_state.ts';
import { GREEN, ORANGE, RED, ServerIcon, confirm, membersText, snack } from './servers_shared.tsx';
import { openServerPage, serverPages } from './servers_routes.tsx';
import '../chat/chat_screen.css';
import './server_chat_screen.css';

/**
 * The picker draws these in the order given and uses each emoji as its React key, so an entry must
 * not appear twice. The string itself goes to addReaction unchanged.
 */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🔥', '✨', '👏', '🎉', '💯', '🤔', '👌'] as const;

/**
 * Narrows the service to the methods listed, so a caller can pass a plain object with just these.
 * The same object also goes to ServerChatScreenState as messages and to ServerChatMedia as
 * service, so a method they start to call has to be added here too.
 */
type ServerChatService = Pick<
  ServerService,
  | 'getServerChannels'
  | 'getServerChannelsStream'
  | 'loadInitialServerMessages'
  | 'loadOlderServerMessages'
  | 'sendMessage'
  | 'isUserAdmin'
  | 'uploadServerFile'
  | 'sendVoiceMessage'
  | 'deleteMessage'
  | 'addReaction'
  | 'removeReaction'
  | 'getReactionsSummary'
  | 'toggleServerNotifications'
  | 'areNotificationsEnabled'
>;

/** What the screen talks to; the process's own when not given. */
export interface ServerChatServices {
  /**
   * Shared by the screen, its state and the media sender. They work on one instance, whether it
   * was given or made by defaultServices.
   */
  server: ServerChatService;
  openChannel: ServerChatChannelFactory;
  readProfile: ReadSenderProfile;
  /**
   * A function rather than a value, so the id is read at the moment it is needed. Undefined means
   * nobody is signed in, and the screen then offers no deletion.
   */
  currentUserId(): string | undefined;
  loadColorChoice(): Promise<MyMessageColorChoice>;
  pickers: Pick<StorageService, 'pickImage' | 'pickImages' | 'pickVideo'>;
  /** The recorder and player of voice notes; without them no note is recorded or played. */
  audio?: () => VoiceAudio;
}

/**
 * Builds new service objects on every call, so the screen calls it from a lazy useState
 * initialiser. Called straight in the render body it would build a new set on each render, and the
 * memos keyed on services would be rebuilt with it.
 */
function defaultServices(): ServerChatServices {
  const colors = new MyMessageColorService();
  return {
    server: new ServerService(),
    openChannel: realtimeServerChatChannels(supabase),
    readProfile: senderProfilesFrom(supabase),
    // Reads the session on each call, so a sign-in or sign-out after the screen opened shows in
    // the next answer.
    currentUserId: () => currentSession()?.user?.id,
    loadColorChoice: () => colors.loadChoice(),
    pickers: new StorageService(),
    // A factory, because a recorder and player belong to one ChatVoiceState: each time the voice
    // memo runs it gets its own AudioService.
    audio: () => new AudioService(),
  };
}

/**
 * Turns the tone reported by ServerChatMedia into a snack colour. For example 'warning' gives
 * ORANGE, while 'plain' passes undefined and so names no colour.
 */
function notifyMedia(text: string, tone: MediaTone, durationMs?: number): void {
  const color = { plain: undefined, success: GREEN, warning: ORANGE, error: RED }[tone];
  snack(text, color, durationMs);
}

/**
 * Used for the first render and again when the mount effect finds the state closed, so both get
 * the same wiring. The sender and the live channels come from the services, and errors are shown
 * in red.
 */
function makeState(server: ServerModel, services: ServerChatServices): ServerChatScreenState {
  return new ServerChatScreenState({
    serverId: server.id,
    currentUserId: services.currentUserId,
    messages: services.server,
    openChannel: services.openChannel,
    notifyError: (text, durationMs) => snack(text, RED, durationMs),
  });
}

/** A caption asked for before media goes: the sheet answers the caption, or none when dismissed. */
interface CaptionRequest {
  /**
   * Shown as the heading when given. Without it the sheet has no heading and its accessible name
   * falls back to "Add a caption".
   */
  title?: string;
  /** The picked images (a strip and their count), or the one camera photo (full width). */
  files: readonly LocalFile[];
  /**
   * Takes effect only when files holds at least one entry. Otherwise the sheet falls through to
   * the strip, which is itself left out for an empty list.
   */
  photo?: boolean;
  /**
   * Undefined means the sheet was dismissed and nothing may be sent. An empty string means Send
   * was pressed with no caption, so callers must compare with undefined and not test for
   * truthiness.
   */
  resolve(caption: string | undefined): void;
}

/**
 * Answers through request.resolve: the backdrop gives undefined, Send gives the trimmed text, so "
 * hi " becomes "hi" and blanks become an empty string. Clicks inside the sheet stop propagating,
 * since otherwise they would reach the backdrop and dismiss it. The sheet does not close itself;
 * resolve clears the request in the parent.
 */
function CaptionSheet({ request, theme }: { request: CaptionRequest; theme: AppTheme }) {
  // Local to the sheet, which is unmounted once the request is resolved, so the next request
  // starts with an empty caption.
  const [caption, setCaption] = useState('');
  const images = request.files;
  return (
    <div className="chat-sheet-backdrop" onClick={() => request.resolve(undefined)}>
      <div
        className="chat-share-sheet circle-caption-sheet"
        role="dialog"
        aria-label={request.title ?? 'Add a caption'}
        style={{ background: toCss(theme.cardColor) }}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="chat-sheet-handle" style={{ background: toCss(withOpacity(theme.textSecondaryColor, 0.4)) }} />
        {request.title && (
          <h2 className="chat-sheet-title" style={{ color: toCss(theme.textPrimaryColor) }}>
            {request.title}
          </h2>
        )}
        {request.photo && images[0] ? (
          <div className="circle-caption-photo">
            <ImageThumbnail file={images[0]} theme={theme} />
          </div>
        ) : (
          images.length > 0 && (
            <>
              <div className="circle-caption-strip" tabIndex={0}>
                {images.map((file, index) => (
                  <div key={index} className="circle-caption-preview">
                    <ImageThumbnail file={file} theme={theme} />
                  </div>
                ))}
              </div>
              <div style={{ color: toCss(theme.textSecondaryColor) }}>{imagesText(images.length)} selected</div>
            </>
          )
        )}
        <textarea
          className="circle-caption-field"
          aria-label="Caption"
          placeholder="Add a caption..."
          rows={3}
          autoFocus
          value={caption}
          onChange={(event) => setCaption(event.target.value)}
          style={{ color: toCss(theme.textPrimaryColor), borderColor: toCss(theme.borderColor) }}
        />
        <button
          type="button"
          className="circle-caption-send"
          style={{ background: toCss(theme.primaryColor) }}
          onClick={() => request.resolve(caption.trim())}
        >
          Send
        </button>
      </div>
    </div>
  );
}

/**
 * Reports the tapped emoji and leaves closing to the parent, which clears pickerFor. Clicks in the
 * dialog are kept from the backdrop, whose handler is onClose.
 */
function EmojiPicker({ theme, onPick, onClose }: { theme: AppTheme; onPick(emoji: string): void; onClose(): void }) {
  return (
    <div className="chat-sheet-backdrop circle-dialog-backdrop" onClick={onClose}>
      <div
        className="circle-emoji-dialog"
        role="dialog"
        aria-label="Add reaction"
        style={{ background: toCss(theme.cardColor) }}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 style={{ color: toCss(theme.textPrimaryColor) }}>Add reaction</h2>
        <div className="circle-emoji-grid">
          {REACTION_EMOJI.map((emoji) => (
            <button key={emoji} type="button" className="circle-emoji" aria-label={emoji} onClick={() => onPick(emoji)}>
              {emoji}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Carries the answer in the button roles: whichever button closes the alert, its role comes back
 * from onDidDismiss. The Delete button is present only when canDelete is true, so the caller has
 * to settle that permission before asking.
 */
async function messageOptions(canDelete: boolean): Promise<'react' | 'reply' | 'delete' | undefined> {
  // Registers the ion-alert element before the controller creates one. Without the registration
  // the created tag would have no behaviour. The define call can be repeated on each opening.
  defineAlert();
  const alert = await alertController.create({
    header: 'Message options',
    message: 'What would you like to do?',
    cssClass: 'servers-dialog',
    buttons: [
      { text: 'React', role: 'react' },
      { text: 'Reply', role: 'reply' },
      ...(canDelete ? [{ text: 'Delete', role: 'delete', cssClass: 'servers-dialog-danger' }] : []),
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // Narrows the role to the three real choices. Cancel, and a tap on the backdrop, which Ionic
  // reports with the role 'backdrop', both become undefined.
  return role === 'react' || role === 'reply' || role === 'delete' ? role : undefined;
}

/**
 * These strings must match the data of the buttons in openMenu by hand: the type argument of
 * onDidDismiss is only asserted, so a misspelt value would compile and then match no branch in
 * onMenu.
 */
type MenuValue = 'manage_channels' | 'toggle_notifications' | 'notification_settings' | 'edit_server';

/**
 * Unlike messageOptions, this reads the data of the dismissal and not its role. Cancel carries no
 * data and neither does a backdrop tap, so both come back as undefined and onMenu does nothing.
 */
async function openMenu(): Promise<MenuValue | undefined> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    buttons: [
      { text: 'Manage Channels', data: 'manage_channels' },
      { text: 'Mute/Unmute', data: 'toggle_notifications' },
      { text: 'Notification Settings', data: 'notification_settings' },
      { text: 'Edit Circle', data: 'edit_server' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
  return (await sheet.onDidDismiss<MenuValue>()).data;
}

/**
 * Opens one message's media in the viewer. A message without a media URL is ignored, so a row may
 * call this without checking first.
 */
function openMediaViewer(message: ServerMessageModel): void {
  if (!message.mediaUrl) return;
  openMediaItem({
    url: message.mediaUrl,
    type: viewerTypeOf(message.messageType),
    heroTag: `server_media_${message.id}`,
    caption: normalizedMediaCaption(message.content),
  });
}

function openAlbumViewer(index: number, messages: readonly ServerMessageModel[]): void {
  const items: MediaViewerItem[] = messages
    .filter((m) => m.mediaUrl)
    .map((m) => ({
      url: m.mediaUrl!,
      type: viewerTypeOf(m.messageType),
      heroTag: `server_album_${m.id}`,
      caption: normalizedMediaCaption(m.content),
    }));
  openMediaAlbum(items, index);
}

/**
 * An item is known by its first message, so it must hold at least one. An album that grows at its
 * end keeps its key, while a message put in front of it gives it a new one. The list and the
 * headers map both depend on this same key.
 */
const itemKey = (item: ServerRenderItem) => item.messages[0]!.id;

/**
 * Both props are read as fixed for the life of the component: the state is built from the first
 * server and the mount effect does not run again for another. Showing a different circle therefore
 * takes a new mount, for example under a different key.
 */
export interface ServerChatScreenProps {
  server: ServerModel;
  services?: ServerChatServices;
}

/**
 * Builds its helpers in a chain: services, then the screen state, then the media sender over that
 * state, then the voice state over both. Replacing the state therefore rebuilds the later ones
 * through their memo dependencies.
 */
export function ServerChatScreen({ server, services: given }: ServerChatScreenProps) {
  const provider = useThemeProvider();
  const theme = provider.currentTheme;
  // Fixed on the first render. Passing another services object later has no effect.
  const [services] = useState(() => given ?? defaultServices());
  // The setter is needed only for the remount in the effect below. Otherwise one state object
  // serves the screen throughout and changes internally.
  const [state, setState] = useState(() => makeState(server, services));
  // The state object is mutable, so React learns of a change only through listen and a snapshot
  // that differs from the last one. Everything read from state while rendering relies on that: a
  // change that leaves the snapshot equal would not be drawn.
  useSyncExternalStore(
    useCallback((listener) => state.listen(listener), [state]),
    () => state.snapshot,
  );
  const [text, setText] = useState('');
  const [colorChoice, setColorChoice] = useState<MyMessageColorChoice>(MyMessageColorChoice.themeDefault);
  // Holds the ids of albums the user opened. The set is replaced and not mutated, because React
  // compares state by reference.
  const [expandedAlbums, setExpandedAlbums] = useState<ReadonlySet<string>>(new Set());
  // Counts finished reaction writes. It is handed to the rows with the actions, so a new number
  // tells them to read their reactions again.
  const [reactionsTick, setReactionsTick] = useState(0);
  // The id of the message the emoji picker is open for; undefined keeps the picker closed.
  const [pickerFor, setPickerFor] = useState<string | undefined>(undefined);
  const [shareOpen, setShareOpen] = useState(false);
  const [captionRequest, setCaptionRequest] = useState<CaptionRequest | undefined>(undefined);
  const [sendingVoice, setSendingVoice] = useState(false);
  // Filled by the live channel stream. While it is empty, before the first delivery or after a
  // stream error, the app bar shows the member count in place of the channel selector.
  const [channels, setChannels] = useState<readonly ServerChannelModel[]>([]);
  // One store of sender profiles for the whole screen, shared by the rows and the reply banner.
  // The banner only peeks, so a sender who is not loaded yet appears as UNKNOWN_SENDER.
  const [profiles] = useState(() => new SenderProfiles(services.readProfile));
  const list = useRef<ChatMessageListHandle>(null);
  // Lets work that finishes after an await see whether the screen is still there. It is a ref, so
  // callbacks from an older render read the current value too.
  const mounted = useRef(false);

  // Opening and closing. A screen opened again (React's development double mount) gets a new state.
  useEffect(() => {
    // Tracks the state this run of the effect opens. After setState the variable state in this
    // closure still points to the closed one, so the calls below and the cleanup must use current.
    let current = state;
    if (current.isClosed) {
      current = makeState(server, services);
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only after a development double mount
      setState(current);
    }
    mounted.current = true;
    const cancels: (() => void)[] = [];
    // Assigned before open(), so a scroll asked for during opening already finds it. The scroll
    // waits for the next frame, giving React time to draw the new rows, and its cancel function is
    // kept so that a pending one can be dropped on closing.
    current.scrollToNewest = (animate) =>
      cancels.push(afterNextFrame(() => mounted.current && list.current?.scrollToNewest(animate)));
    // A failed load is swallowed on purpose of keeping the bubbles in the themeDefault colour set
    // above; the choice is cosmetic and raises no error message.
    services.loadColorChoice().then(
      (choice) => mounted.current && setColorChoice(choice),
      () => undefined,
    );
    current.open();
    const stream = services.server.getServerChannelsStream(server.id);
    // Each delivery goes to two places: channels feeds the selector and the lookup in
    // chooseChannel, while onLiveChannels lets the state follow the same list. Updating only one
    // would let the selector and the state disagree.
    const subscription = stream.listen(
      (delivered) => {
        if (!mounted.current) return;
        setChannels(delivered);
        current.onLiveChannels(delivered);
      },
      () => mounted.current && setChannels([]),
    );
    // mounted goes false first, so callbacks that arrive during the teardown do nothing. The
    // stream and the waiting scrolls are then cancelled and the scroll hook removed before the
    // state itself is closed.
    return () => {
      mounted.current = false;
      subscription.cancel();
      for (const cancel of cancels) cancel();
      current.scrollToNewest = undefined;
      current.close();
    };
    // The screen's arguments do not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Bound to one state object, so it is rebuilt when a remount replaces the state. Keeping the old
  // one would leave it sending through a closed screen.
  const media = useMemo(
    () => new ServerChatMedia({ screen: state, service: services.server, notify: notifyMedia }),
    [state, services],
  );
  // Undefined when the services offer no audio. The composer then shows the text send button,
  // disabled while empty, where the microphone would be, and togglePlayback does nothing.
  const voice = useMemo(() => {
    const audio = services.audio?.();
    if (!audio) return undefined;
    // The small view of the screen that ChatVoiceState works with. isOpen is a getter, so it
    // follows the state after this object is made, where a copied boolean would keep its first
    // value. The two blocking flags are constantly false here, and touch passes on to the state.
    const screen = {
      get isOpen() {
        return state.isOpen;
      },
      isBlocked: false,
      isBlockedBy: false,
      touch: () => state.touch(),
    };
    return new ChatVoiceState({
      screen,
      otherUserName: server.name,
      maxSeconds: null,
      permissionDeniedText: 'Microphone permission denied',
      audio,
      // Covers the screen with the sending dialog for as long as the upload runs. The finally
      // block removes it on failure as well, and a thrown error still reaches ChatVoiceState.
      sendMediaFile: async (file) => {
        setSendingVoice(true);
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // take the dialog away while the note is still being sent.
          return await media.sendVoice(file);
        } finally {
          if (mounted.current) setSendingVoice(false);
        }
      },
      notify: (message) => snack(message, undefined, 4000),
      noRecordingText: 'Error: No recording file',
      playbackFailed: (error) => {
        console.log(`❌ Error playing voice message: ${failureText(error)}`);
        snack(`Failed to play: ${failureText(error)}`, RED);
      },
    });
  }, [state, services, media, server.name]);
  // Attaches each voice state after the render that made it, and disposes of it when it is
  // replaced or the screen goes. Disposal belongs here because a memo has no cleanup of its own.
  useEffect(() => {
    if (!voice) return;
    voice.attach();
    return () => voice.dispose();
  }, [voice]);

  const me = services.currentUserId();
  // Recomputed only when state.messages is a different array, so a changed list has to arrive as a
  // new one. Pushing into the old array would leave the rows as they were.
  const items = useMemo(() => buildServerRenderItems(state.messages), [state.messages]);
  // Whether an item shows its header depends on its position in the list, but renderItem receives
  // only the item. The answers are therefore worked out in advance and looked up by key; an item
  // not found gets a header.
  const headers = useMemo(() => new Map(items.map((item, i) => [itemKey(item), showsHeader(items, i)])), [items]);

  // Turns the caption sheet into something that can be awaited: the promise is stored as a
  // request, the sheet renders from it, and resolve closes the sheet before handing the answer
  // back. Only one request is held at a time.
  const askCaption = (files: readonly LocalFile[], title?: string, photo = false) =>
    new Promise<string | undefined>((resolve) =>
      setCaptionRequest({
        files,
        title,
        photo,
        resolve: (caption) => {
          setCaptionRequest(undefined);
          resolve(caption);
        },
      }),
    );

  // Each choice follows the same path: pick, ask for a caption, send. An empty pick ends it before
  // the sheet opens, and a dismissed sheet ends it before anything is sent.
  const pick = async (choice: ShareChoice) => {
    const pickers = services.pickers;
    if (choice === 'gallery') {
      const images = await pickers.pickImages();
      if (images.length === 0) return;
      const caption = await askCaption(images);
      // Compared with undefined because an empty caption is a valid answer: pressing Send on an
      // empty field still sends the images.
      if (caption !== undefined) await media.sendImages(images, caption);
    } else if (choice === 'camera') {
      // A camera that fails is treated like one that was cancelled: both give null and end quietly
      // on the next line.
      const photo = await pickers.pickImage(true).catch(() => null);
      if (!photo || !mounted.current) return;
      const caption = await askCaption([photo], undefined, true);
      if (caption !== undefined) await media.sendCameraPhoto(photo, caption);
    } else if (choice === 'video') {
      const video = await pickers.pickVideo();
      if (!video) return;
      // A video gets no preview: with no files the sheet shows just the title, the caption field
      // and Send.
      const caption = await askCaption([], 'Send video');
      if (caption !== undefined) await media.sendVideo(video, caption);
    }
  };

  // Runs through several awaits, for the admin check, the options and the confirmation, and checks
  // mounted before acting on the screen after them.
  const showOptions = async (message: ServerMessageModel) => {
    const admin = await services.server.isUserAdmin(server.id);
    if (!mounted.current) return;
    const own = me !== undefined && message.userId === me;
    // The author may delete their own message and an admin may delete another's, but only when
    // signed in. With me undefined, own is false and the admin half is false too, so Delete is not
    // offered even if isUserAdmin answered true.
    const choice = await messageOptions(own || (admin && me !== undefined));
    if (!mounted.current) return;
    if (choice === 'react') setPickerFor(message.id);
    else if (choice === 'reply') state.setReplyingTo(message);
    else if (
      choice === 'delete' &&
      (await confirm({
        title: 'Delete message',
        text: 'Are you sure you want to delete this message?',
        action: 'Delete',
        danger: true,
      }))
    ) {
      // Reached only after the confirmation. The result selects the snack's text and colour; the
      // message list is not changed here.
      const deleted = await services.server.deleteMessage(message.id);
      if (mounted.current) snack(deleted ? 'Message deleted' : 'Failed to delete', deleted ? theme.primaryColor : RED);
    }
  };

  // mine says whether the user already has this reaction, which makes a tap on a shown reaction a
  // toggle. The emoji picker passes false, so picking always adds.
  const react = (messageId: string, emoji: string, mine: boolean) => {
    const write = mine
      ? services.server.removeReaction(messageId, emoji)
      : services.server.addReaction(messageId, emoji);
    // The rows read their reactions again once the write is in: they show the stored state.
    void write.then(() => mounted.current && setReactionsTick((tick) => tick + 1));
  };

  // Kept stable while services stays the same, as noteReactions is for its state, so a hook that
  // lists them as dependencies does not run again on every render.
  const readReactions = useCallback((messageId: string) => services.server.getReactionsSummary(messageId), [services]);
  const noteReactions = useCallback(
    (messageId: string, shown: boolean) => state.noteReactions(messageId, shown),
    [state],
  );

  // Built anew on each render, so its handlers see the current expanded albums, colour choice and
  // voice state. The search results and the message list share it, and so behave alike.
  const actions: ServerBubbleActions = {
    theme,
    me,
    ownColor: myMessageColor(colorChoice, theme),
    profiles,
    reactionsTick,
    reactionVersion: (messageId) => state.reactionVersion(messageId),
    noteReactions,
    readReactions,
    toggleReaction: react,
    onReply: (message) => state.setReplyingTo(message),
    onOptions: (message) => void showOptions(message),
    openMedia: openMediaViewer,
    openAlbum: openAlbumViewer,
    openProfile: (userId) => void navigatorKey.open(USER_PROFILE_ROUTE, { userId }),
    isAlbumExpanded: (id) => expandedAlbums.has(id),
    expandAlbum: (id) => {
      void haptics().impact('light');
      // Copies the ids into a new set. Adding to the existing one would keep the same reference,
      // and React would skip the render.
      setExpandedAlbums((open) => new Set([...open, id]));
    },
    playingMessageId: voice?.playingMessageId,
    togglePlayback: (message) => {
      void haptics().impact('medium');
      voice?.togglePlayback(message);
    },
    onDownload: () => snack('⬇️ Download feature coming soon!', undefined, 1000),
  };

  // A voice channel opens as a page of its own and leaves selectedChannelId alone, so the selector
  // goes on showing the channel being read. Other channels replace the list in place.
  const chooseChannel = (channelId: string) => {
    const channel = channels.find((c) => c.id === channelId);
    if (channel?.channelType === 'voice') {
      void openServerPage(serverPages.voiceChannel(server, channel));
    } else {
      state.changeChannel(channelId);
    }
    // Runs for both kinds of channel, so results found in the previous channel do not remain over
    // the list.
    state.clearSearch();
  };

  const onMenu = async () => {
    const value = await openMenu();
    if (value === 'manage_channels') {
      await openServerPage(serverPages.channels(server));
      // Waits for the channels page to close, since channels may have been changed there, and then
      // loads them again if the chat is still mounted.
      if (mounted.current) await state.loadChannels();
    } else if (value === 'toggle_notifications') {
      const toggled = await services.server.toggleServerNotifications(server.id);
      if (!mounted.current) return;
      // Asked after the toggle, so the snack names the resulting setting. If toggled is true and
      // enabled is false it reads "Notifications muted"; if toggled is false the failure text is
      // shown whatever enabled says.
      const enabled = await services.server.areNotificationsEnabled(server.id);
      if (!mounted.current) return;
      if (toggled) snack(`Notifications ${enabled ? 'enabled' : 'muted'}`, GREEN);
      else snack('Failed to update notifications', RED);
    } else if (value === 'notification_settings') {
      void openServerPage(serverPages.notifications(server));
    } else if (value === 'edit_server') {
      void openServerPage(serverPages.edit(server));
    }
  };

  const sendText = () => {
    // The field is cleared only when the state accepts the text. A refused message stays in the
    // composer and can be sent again.
    if (state.sendText(text)) setText('');
  };

  const bar = toCss(theme.cardColor);
  const recording = voice?.isRecording ?? false;
  // Blanks alone do not count as text. While recording, the composer shows the voice send button
  // whatever this says; otherwise text selects the send button and an empty field the microphone,
  // if there is audio.
  const canSend = text.trim() !== '';
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': bar } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton
              aria-label="Back"
              onClick={() => {
                void haptics().impact('light');
                void navigatorKey.pop();
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div className="circle-title">
            <ServerIcon url={server.iconUrl} size={36} radius={18} theme={theme} symbolSize={20} />
            <div className="circle-title-text">
              <div className="circle-name" style={{ color: toCss(theme.textPrimaryColor) }}>
                {server.name}
              </div>
              {channels.length === 0 ? (
                <div className="circle-members" style={{ color: toCss(theme.textSecondaryColor) }}>
                  {membersText(server.memberCount)}
                </div>
              ) : (
                <select
                  className="circle-channel-select"
                  aria-label="Channel"
                  value={state.selectedChannelId ?? ''}
                  onChange={(event) => chooseChannel(event.target.value)}
                  style={{ color: toCss(theme.textSecondaryColor), background: bar }}
                >
                  {state.selectedChannelId === undefined && <option value="" disabled />}
                  {channels.map((channel) => (
                    <option key={channel.id} value={channel.id}>
                      {channel.channelType === 'voice' ? '🔊' : channel.channelType === 'announcements' ? '🔔' : '#'}{' '}
                      {channel.name}
                    </option>
                  ))}
                </select>
              )}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton
              aria-label="Circle Info"
              title="Circle Info"
              onClick={() => void openServerPage(serverPages.detail(server))}
            >
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
            {state.isAdmin && (
              <IonButton
                aria-label="Create Session"
                title="Create Session"
                onClick={() => void openServerPage(serverPages.createSession(server.id, server.name))}
              >
                <IonIcon slot="icon-only" icon={calendarOutline} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton
              aria-label={state.isSearching ? 'Close search' : 'Search messages'}
              onClick={() => state.setSearching(!state.isSearching)}
            >
              <IonIcon slot="icon-only" icon={state.isSearching ? close : searchIcon} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Circle menu" onClick={() => void onMenu()}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="chat-body" style={{ background: toCss(theme.backgroundColor) }}>
          {state.isSearching && (
            <div className="circle-search" style={{ background: bar }}>
              <IonIcon icon={searchIcon} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
              <input
                type="search"
                aria-label="Search messages"
                placeholder="Search messages..."
                value={state.searchQuery}
                onChange={(event) => state.search(event.target.value)}
                style={{ color: toCss(theme.textPrimaryColor) }}
              />
              {state.searchQuery !== '' && (
                <button
                  type="button"
                  className="chat-icon-button"
                  aria-label="Clear search"
                  onClick={() => state.search('')}
                >
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              )}
            </div>
          )}
          <div className="chat-area">
            {state.isSearching && state.searchResults.length > 0 ? (
              <div className="circle-results" role="list" aria-label="Search results">
                {state.searchResults.map((message) => (
                  <div role="listitem" key={message.id}>
                    <ServerChatItem item={{ isAlbum: false, messages: [message] }} showHeader actions={actions} />
                  </div>
                ))}
              </div>
            ) : state.isSearching && state.searchQuery.trim() !== '' ? (
              <div className="chat-centred" style={{ color: toCss(theme.textSecondaryColor) }}>
                No messages found
              </div>
            ) : state.selectedChannelId === undefined ? (
              <div className="chat-centred" style={{ color: toCss(theme.textSecondaryColor) }}>
                Select a channel to start chatting
              </div>
            ) : state.messages.length > 0 ? (
              <ChatMessageList<ServerRenderItem>
                key={state.selectedChannelId}
                items={items}
                keyOf={itemKey}
                hasMore={state.hasMoreMessages}
                onNearOldest={() => void state.loadMoreServerMessages()}
                renderItem={(item) => (
                  <ServerChatItem item={item} showHeader={headers.get(itemKey(item)) ?? true} actions={actions} />
                )}
                renderLoader={() => (
                  <div className="circle-older" style={{ color: toCss(theme.textSecondaryColor) }}>
                    <IonSpinner name="crescent" style={{ width: 16, height: 16, color: toCss(theme.primaryColor) }} />
                    Loading older messages...
                  </div>
                )}
                handle={list}
              />
            ) : state.hasLoadedInitial ? (
              <div className="chat-centred circle-empty" style={{ color: toCss(theme.textSecondaryColor) }}>
                <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
                <div>No messages yet</div>
                <div>Start the conversation!</div>
              </div>
            ) : null}
          </div>
          <div className="chat-composer">
            {state.replyingTo && (
              <ReplyBanner
                theme={theme}
                title={`Replying to ${profiles.peek(state.replyingTo.userId)?.displayName ?? UNKNOWN_SENDER}`}
                preview={serverReplyPreviewText(state.replyingTo.content, state.replyingTo.messageType)}
                onClose={() => state.setReplyingTo(undefined)}
              />
            )}
            {recording && voice && (
              <div className="circle-recording" role="group" aria-label="Recording a voice note">
                <IonIcon icon={mic} aria-hidden="true" style={{ color: toCss(RED) }} />
                <span role="timer" style={{ color: toCss(RED), fontWeight: 700 }}>
                  Recording: {formatDuration(voice.recordingSeconds)}
                </span>
                <button
                  type="button"
                  className="chat-icon-button"
                  aria-label="Cancel recording"
                  onClick={() => void voice.cancel()}
                >
                  <IonIcon icon={close} aria-hidden="true" style={{ color: toCss(RED) }} />
                </button>
              </div>
            )}
            <div className="chat-input-box" style={{ background: bar }}>
              <button
                type="button"
                className="chat-icon-button chat-attach"
                aria-label="Attach"
                onClick={() => {
                  void haptics().impact('medium');
                  setShareOpen(true);
                }}
              >
                <IonIcon
                  aria-hidden="true"
                  icon={addCircleOutline}
                  style={{ color: toCss(theme.textSecondaryColor) }}
                />
              </button>
              <textarea
                className="chat-input"
                aria-label="Message"
                placeholder={`Message ${server.name}...`}
                rows={1}
                autoCapitalize="sentences"
                value={text}
                onChange={(event) => setText(event.target.value)}
                onKeyDown={(event) => {
                  // Enter sends and Shift+Enter keeps its usual line break. With only blanks in
                  // the field the condition fails, so Enter falls through to the textarea's own
                  // handling.
                  if (event.key === 'Enter' && !event.shiftKey && text.trim() !== '') {
                    // Stops the browser from also inserting a line break into the field that
                    // sendText is about to clear.
                    event.preventDefault();
                    sendText();
                  }
                }}
                style={{ color: toCss(theme.textPrimaryColor) }}
              />
              {recording && voice ? (
                <button
                  type="button"
                  className="chat-send-button"
                  aria-label="Send voice note"
                  style={{ background: toCss(RED) }}
                  onClick={() => {
                    void haptics().impact('medium');
                    void voice.stopAndSend();
                  }}
                >
                  <IonIcon aria-hidden="true" icon={send} />
                </button>
              ) : canSend || !voice ? (
                <button
                  type="button"
                  className="chat-send-button"
                  aria-label="Send"
                  disabled={!canSend}
                  style={{ background: toCss(theme.primaryColor) }}
                  onClick={() => {
                    void haptics().impact('medium');
                    sendText();
                  }}
                >
                  <IonIcon aria-hidden="true" icon={send} />
                </button>
              ) : (
                <button
                  type="button"
                  className="chat-icon-button chat-mic-button"
                  aria-label="Record voice note"
                  onClick={() => {
                    void haptics().impact('medium');
                    void voice.start();
                  }}
                >
                  <IonIcon
                    aria-hidden="true"
                    icon={micOutline}
                    style={{ color: toCss(theme.textSecondaryColor), fontSize: 26 }}
                  />
                </button>
              )}
            </div>
          </div>
        </div>
      </IonContent>
      {shareOpen && (
        <ShareSheet
          theme={theme}
          choices={['gallery', 'camera', 'video']}
          onChoose={(choice) => void pick(choice)}
          onClose={() => setShareOpen(false)}
        />
      )}
      {captionRequest && <CaptionSheet request={captionRequest} theme={theme} />}
      {pickerFor !== undefined && (
        <EmojiPicker
          theme={theme}
          onClose={() => setPickerFor(undefined)}
          onPick={(emoji) => {
            // Passes false for mine, so the write is addReaction. The picker closes at once
            // without waiting for it, and the rows refresh when the write completes.
            react(pickerFor, emoji, false);
            setPickerFor(undefined);
          }}
        />
      )}
      {sendingVoice && (
        <div className="chat-sheet-backdrop circle-dialog-backdrop">
          <div
            className="circle-emoji-dialog circle-sending"
            role="dialog"
            aria-label="Sending voice message..."
            style={{ background: toCss(theme.cardColor), color: toCss(theme.textPrimaryColor) }}
          >
            <IonSpinner name="crescent" />
            Sending voice message...
          </div>
        </div>
      )}
    </>
  );
}

export default ServerChatScreen;
