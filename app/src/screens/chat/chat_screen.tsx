// The screen of one one-to-one chat: the app bar, the message list over the chat background, and
// the composer. Its state and logic live in chat_screen_state.ts; this draws them.
import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { MessageModel } from '../../models/message.ts';
import { currentSession, supabase } from '../../platform/backend.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { files } from '../../platform/files.ts';
import { haptics } from '../../platform/haptics.ts';
import { linkOpener } from '../../platform/links.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import type { ChatRouteArgs } from '../../route_names.ts';
import { AudioService } from '../../services/audio_service.ts';
import { CallManager } from '../../services/call_manager.ts';
import { ChatService } from '../../services/chat_service.ts';
import { LocalMessageCacheService } from '../../services/local_message_cache_service.ts';
import { MediaDownloadService } from '../../services/media_download_service.ts';
import {
  MyMessageColorChoice,
  MyMessageColorService,
  myMessageColor,
} from '../../services/my_message_color_service.ts';
import { PrivacyService } from '../../services/privacy_service.ts';
import { ReportService } from '../../services/report_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { showReportDialog, type ThemeSource } from '../../utils/report_dialog.tsx';
import type { AppTheme } from '../../utils/app_theme.ts';
import { clock } from '../../utils/clock.ts';
import { toCss } from '../../utils/colors.ts';
import { afterNextFrame } from '../../utils/frame.ts';
import { useLocalFileUrl } from '../../widgets/local_file_url.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { UserProfileViewScreen } from '../profile/user_profile_view_screen.tsx';
import type { MediaViewerItem } from '../media/media_viewer_types.ts';
import { openMediaAlbum, openMediaItem, viewerTypeOf } from '../media/open_media_viewer.ts';
import { ChatActions, lastMessagesFrom, starredRowsOf, type ActionTone, type ChatActionsDeps } from './chat_actions.ts';
import { ChatAppBar, DESTRUCTIVE_COLOR, type ChatMenuValue } from './chat_app_bar.tsx';
import { ChatItem, type BubbleActions } from './chat_bubbles.tsx';
import { ChatComposer } from './chat_composer.tsx';
import { lastSeenFrom, usePartnerPresence, type ReadLastSeen } from './chat_presence.ts';
import { confirmDialog, editDialog, failedTextSheet, fileOptionsSheet, messageOptionsSheet } from './chat_dialogs.ts';
import { ChatMediaState } from './chat_media_state.ts';
import { ShareSheet, type ShareChoice } from './chat_media_widgets.tsx';
import { RecordingBar } from './chat_recording_bar.tsx';
import { ChatVoiceState, type VoiceAudio } from './chat_voice_state.ts';
import { ChatMessageList, type ChatMessageListHandle } from './chat_message_list.tsx';
import { buildRenderItems, type ChatRenderItem } from './chat_render.ts';
import {
  ChatScreenState,
  isStored,
  realtimeChatChannels,
  starredIdsFrom,
  type ChatChannelFactory,
  type ChatScreenDeps,
  type ChatScreenMessages,
  type ChatScreenPrivacy,
  type ChatScreenSending,
} from './chat_screen_state.ts';
import './chat_screen.css';

/** After the first page: the list is scrolled to its newest end at these moments. */
export const INITIAL_SCROLL_DELAYS_MS = [200, 500, 1000] as const;
/** A scroll asked for before the list is on screen is tried again this many times, 100 ms more apart each time. */
export const SCROLL_RETRIES = 3;
const RED_ACCENT = 0xffff5252;

/** What the screen talks to; the process's own services when not given. */
export interface ChatScreenServices {
  /**
   * The reading and live side of the chat needs most of these methods; `sendMessage` is added for
   * the text send.
   */
  messages: ChatScreenMessages & Pick<ChatScreenSending, 'sendMessage'>;
  privacy: ChatScreenPrivacy;
  queue: Pick<ChatScreenSending, 'addToOfflineQueue'>;
  loadColorChoice(): Promise<MyMessageColorChoice>;
  openChannel: ChatChannelFactory;
  loadStarredIds: ChatScreenDeps['loadStarredIds'];
  /** The partner's `last_seen` as stored now. */
  readLastSeen?: ReadLastSeen;
  /**
   * A function and not a value, so the session is asked each time and a change of user is seen. It
   * gives undefined when nobody is signed in.
   */
  currentUserId(): string | undefined;
  /** Media: the pickers and the send of one file. */
  media: Pick<ChatService, 'sendMediaMessage'>;
  pickers: Pick<StorageService, 'pickImage' | 'pickImages' | 'pickVideo' | 'pickFile'>;
  /** The recorder and player of voice notes; without them no note is recorded or played. */
  audio?: () => VoiceAudio;
  /** What the app bar's menu and the message options use. */
  actions: Omit<ChatActionsDeps, 'chatId' | 'otherUser' | 'state' | 'currentUserId' | 'notify'>;
  /**
   * Replaces the snack bar when given, which lets a test collect the messages. The theme is passed
   * along because the tone's colour depends on it.
   */
  notify?: (text: string, tone: ActionTone, durationMs?: number, theme?: AppTheme) => void;
}

/**
 * Builds the services for one screen. A single `ChatService` serves as `messages`, as `media` and
 * inside `actions`, while the message cache and the downloads are shared instances of the whole
 * process. `themes` is only handed on to the report dialog.
 */
function defaultServices(themes: ThemeSource): ChatScreenServices {
  const chats = new ChatService();
  const colors = new MyMessageColorService();
  const privacy = new PrivacyService();
  const reports = new ReportService();
  return {
    messages: chats,
    media: chats,
    pickers: new StorageService(),
    // A factory, because each screen state needs a recorder and player of its own: the old one is
    // disposed of when its state goes.
    audio: () => new AudioService(),
    privacy,
    queue: LocalMessageCacheService.instance,
    loadColorChoice: () => colors.loadChoice(),
    openChannel: realtimeChatChannels(supabase),
    loadStarredIds: starredIdsFrom(supabase),
    readLastSeen: lastSeenFrom(supabase),
    currentUserId: () => currentSession()?.user?.id,
    actions: {
      privacy,
      report: reports,
      lastMessages: lastMessagesFrom(supabase),
      messages: chats,
      starred: starredRowsOf(supabase),
      writeClipboard: (text) => clipboard().writeText(text),
      downloads: MediaDownloadService.instance,
      openLocalFile: (path) => files().openWithSystem(path),
      openUrl: (url) => linkOpener().open(url),
      confirm: confirmDialog,
      askReport: (label, message) => showReportDialog(label, themes, message),
    },
  };
}

/**
 * Shows a notice in the colour of its tone. A plain notice passes undefined and so leaves the
 * colour to the snack bar. The returned promise is dropped, as nothing here waits for the notice
 * to close.
 */
function snack(text: string, tone: ActionTone, durationMs: number | undefined, theme: AppTheme): void {
  const backgroundColor = {
    plain: undefined,
    primary: theme.primaryColor,
    success: theme.successColor,
    error: RED_ACCENT,
    destructive: DESTRUCTIVE_COLOR,
  }[tone];
  void showSnackBar(text, { backgroundColor, durationMs });
}

export interface ChatScreenProps extends ChatRouteArgs {
  /**
   * Read at the first render only. Passing another object later has no effect on a screen that is
   * already open.
   */
  services?: ChatScreenServices;
}

/**
 * Builds a fresh, unopened state from the route's arguments. It is called for the first render and
 * again when the effect finds its state closed, so it must not start anything itself. `theme` is a
 * function so that a notice takes the colours in force when it appears. An empty `searchEmail`
 * leaves the key out altogether.
 */
function makeState(props: ChatScreenProps, services: ChatScreenServices, theme: () => AppTheme): ChatScreenState {
  const { chatId, otherUser, searchMethod, searchEmail } = props;
  return new ChatScreenState({
    chatId,
    otherUserId: otherUser.id,
    currentUserId: services.currentUserId,
    messages: services.messages,
    privacy: services.privacy,
    loadStarredIds: services.loadStarredIds,
    openChannel: services.openChannel,
    sending: {
      searchMethod,
      ...(searchEmail ? { searchEmail } : {}),
      otherUserName: otherUser.displayName,
      // Wrapped in an arrow function so that `sendMessage` is called on its service and keeps its
      // `this`. The queue call below is wrapped for the same reason.
      sendMessage: (id, content, options) => services.messages.sendMessage(id, content, options),
      addToOfflineQueue: (id, message, options) => services.queue.addToOfflineQueue(id, message, options),
      notify: (text, tone, durationMs) => (services.notify ?? snack)(text, tone, durationMs, theme()),
      haptic: () => void haptics().impact('light'),
    },
  });
}

/**
 * Ties the state object to React. The state holds the messages, block flags and the open answer,
 * while this component keeps only what belongs to the view: the draft text, the bubble colour, the
 * expanded albums and the share sheet. A user action goes to the state or one of its helpers, and
 * the state's next snapshot brings the result back into a render.
 */
export default function ChatScreen(props: ChatScreenProps) {
  const provider = useThemeProvider();
  const theme = provider.currentTheme;
  // The initialiser runs once, so services are not rebuilt on later renders.
  const [services] = useState(() => props.services ?? defaultServices(provider));
  const [state, setState] = useState(() => makeState(props, services, () => provider.currentTheme));
  // React draws again when `state.snapshot` is a different value than before. The subscribe
  // function is memoised because a new one on each render would make React unsubscribe and
  // subscribe every time.
  useSyncExternalStore(
    useCallback((listener) => state.listen(listener), [state]),
    () => state.snapshot,
  );
  // The draft lives here and not in the composer, because the composer is unmounted while a voice
  // note is recorded and the text has to survive that.
  const [text, setText] = useState('');
  // The theme's own colour is used until the stored choice has been read, and stays if reading it
  // fails.
  const [colorChoice, setColorChoice] = useState<MyMessageColorChoice>(MyMessageColorChoice.themeDefault);
  const [expandedAlbums, setExpandedAlbums] = useState<ReadonlySet<string>>(new Set());
  // Null while the loading mark or the empty-chat text is shown, since the list is mounted only
  // when there are messages.
  const list = useRef<ChatMessageListHandle>(null);

  // Opening and closing. A screen opened again (React's development double mount) gets a new state.
  useEffect(() => {
    // `setState` takes effect only at the next render, so the rest of this effect works with the
    // local variable. Using `state` here would open the closed one.
    let current = state;
    if (current.isClosed) {
      current = makeState(props, services, () => provider.currentTheme);
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only after a development double mount
      setState(current);
    }
    // Turned off first on cleanup. Callbacks that still arrive, from timers or promises, check it
    // and do nothing.
    let mounted = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // A timer that removes itself from the set once it has run, so cleanup clears only those still
    // waiting.
    const later = (callback: () => void, ms: number) => {
      const timer = clock().setTimeout(() => {
        timers.delete(timer);
        if (mounted) callback();
      }, ms);
      timers.add(timer);
    };
    const cancels: (() => void)[] = [];
    // The send and the live rows ask for the newest end after the next frame, retried while the list is not there yet.
    const scrollToNewest = (animate: boolean, retry = 0) => {
      if (!mounted) return;
      // A truthy result means the list was there and took the request. Otherwise the handle is
      // missing or the list not ready, and the next try is planned.
      if (list.current?.scrollToNewest(animate)) return;
      // The waits are 100, 200 and 300 ms, so the tries fall at about 0, 100, 300 and 600 ms after
      // the first. With `retry` at 3 the condition fails and the request is dropped.
      if (retry < SCROLL_RETRIES) later(() => scrollToNewest(animate, retry + 1), (retry + 1) * 100);
    };
    // Set before `open()`, so the state has a way to ask for a scroll from its first event on. The
    // request waits a frame because a row just added to the state is not in the DOM yet.
    current.scrollToNewest = (animate) => cancels.push(afterNextFrame(() => scrollToNewest(animate)));
    // A failed read is swallowed on purpose: a missing colour choice is no reason to disturb the
    // chat.
    services.loadColorChoice().then(
      (choice) => mounted && setColorChoice(choice),
      () => undefined,
    );
    current.open();
    // The first page: the newest end after 200 ms, 500 ms and 1 s, while the page fills its rows.
    let initialScrollScheduled = false;
    // The listener runs on every change of the state, while the opening scrolls should happen
    // once. The flag below is set at the first change seen after the first page has loaded.
    const stopListening = current.listen(() => {
      if (initialScrollScheduled || !current.initialLoadDone) return;
      initialScrollScheduled = true;
      cancels.push(
        afterNextFrame(() => {
          // Counted from the frame after the load. Rows get their real heights as they are drawn,
          // which can move the end of the list, so one early scroll would not be enough.
          later(() => scrollToNewest(false), INITIAL_SCROLL_DELAYS_MS[0]);
          later(() => scrollToNewest(false), INITIAL_SCROLL_DELAYS_MS[1]);
          later(() => {
            // The last scroll looks at the state again, as the chat may have turned out to be
            // empty.
            if (current.initialLoadDone && current.messages.length > 0) scrollToNewest(false);
          }, INITIAL_SCROLL_DELAYS_MS[2]);
        }),
      );
    });
    // Undoes the effect. Frames and timers are cancelled before the state is closed, so none of
    // them reaches a list that is gone. Closing also sets the mark by which a second mount knows
    // that it needs a new state.
    return () => {
      mounted = false;
      stopListening();
      for (const cancel of cancels) cancel();
      for (const timer of timers) clock().clearTimeout(timer);
      current.scrollToNewest = undefined;
      current.close();
    };
    // The screen's arguments do not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const me = services.currentUserId();
  // Grouping walks the whole list, so it is repeated only when `state.messages` is another array.
  // An array changed in place would keep the old items.
  const items = useMemo(() => buildRenderItems(state.messages), [state.messages]);
  // Bound to one state. When the effect above swaps in a new state, the actions are rebuilt with
  // it and do not work on the closed one.
  const chatActions = useMemo(
    () =>
      new ChatActions({
        ...services.actions,
        chatId: props.chatId,
        otherUser: props.otherUser,
        state,
        currentUserId: services.currentUserId,
        // The theme is read when the notice is shown, not when this object is built, which matters
        // because the object outlives many renders.
        notify: (text, tone, durationMs) => (services.notify ?? snack)(text, tone, durationMs, provider.currentTheme),
      }),
    // The screen's arguments and services do not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state],
  );
  // Each state owns its media sender and its recorder and player: a screen opened again (the
  // development double mount) gets fresh ones rather than those the first let go of.
  const { media, voice } = useMemo(() => {
    // Undefined when the services offer no audio. Then `voice` is undefined too, the composer gets
    // no record handler and the waveform below is empty.
    const audio = services.audio?.();
    const notify = (text: string, tone: ActionTone) =>
      (services.notify ?? snack)(text, tone, undefined, provider.currentTheme);
    // Sends everything that is a file, both the strip's attachments and finished voice notes. It
    // reads the waveform from the same `audio` object that `voice` records with, so the samples
    // belong to the note being sent.
    const media = new ChatMediaState({
      screen: state,
      chatId: props.chatId,
      otherUserName: props.otherUser.displayName,
      sendMediaMessage: (chatId, content, file, kind, replyId) =>
        services.media.sendMediaMessage(chatId, content, file, kind, replyId),
      waveformSamples: () => audio?.getWaveformSamples() ?? [],
      resetWaveformSamples: () => audio?.resetWaveformSamples(),
      notify,
    });
    const voice =
      audio &&
      new ChatVoiceState({
        screen: state,
        otherUserName: props.otherUser.displayName,
        audio,
        // A finished note takes the same route as any other file, so placeholders and errors are
        // handled in one place. This is why `media` has to be created before `voice`.
        sendMediaFile: (file, kind, options) => media.sendMediaFile(file, kind, options),
        notify,
      });
    return { media, voice };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // The player's events while the screen lives; its recorder and player go when it closes.
  useEffect(() => {
    // The effect follows `voice`: a replaced one is disposed of before the new one is attached, so
    // two players do not report to the screen at once.
    if (!voice) return;
    voice.attach();
    return () => voice.dispose();
  }, [voice]);
  const [shareOpen, setShareOpen] = useState(false);
  // Adds what the user picks to the strip; nothing is sent yet. A picker that returns nothing
  // leaves the strip as it was. The second argument of `add` decides how the file is sent later,
  // so it comes from the button chosen and not from the file. The last branch takes the one
  // remaining choice, a file.
  const pick = async (choice: ShareChoice) => {
    const pickers = services.pickers;
    if (choice === 'gallery') media.addAll(await pickers.pickImages(), 'image');
    else if (choice === 'camera') {
      const photo = await pickers.pickImage(true);
      if (photo) media.add(photo, 'image');
    } else if (choice === 'video') {
      const video = await pickers.pickVideo();
      if (video) media.add(video, 'video');
    } else {
      const file = await pickers.pickFile();
      if (file) media.add(file, 'file');
    }
  };
  // The strip goes first: when it holds anything, the text is its caption and no separate text
  // message is sent.
  const send = () => {
    if (media.selected.length > 0) {
      // The text is cleared only once the promise resolves. If the send is rejected the caption
      // stays in the field for another try.
      void media.sendStrip(text).then(
        () => setText(''),
        (error: unknown) => console.log(`❌ Error sending media: ${String(error)}`),
      );
      return;
    }
    // `sendText` tells whether it took the text. A refused text stays in the field.
    if (state.sendText(text)) setText('');
  };
  // Asks what to do with a message and carries it out. The star label depends on whether the
  // message is starred when the sheet opens, and `isStored` tells the sheet whether the message
  // has a real row yet, as a placeholder has none to act on. Closing the sheet without a choice
  // matches no branch.
  const showOptions = async (message: MessageModel, own: boolean) => {
    const choice = await messageOptionsSheet(own, state.starredMessageIds.has(message.id), isStored(message));
    if (choice === 'copy') await chatActions.copyMessage(message);
    else if (choice === 'star') await chatActions.toggleStarred(message);
    else if (choice === 'delete') await chatActions.deleteMessage(message.id);
    else if (choice === 'edit') {
      // This `text` is the edited message and hides the composer's draft of the same name. Null
      // means the dialog was cancelled, while an empty string is still passed on.
      const text = await editDialog(message.content);
      if (text !== null) void chatActions.editMessage(message.id, text);
    }
  };
  // Whatever is neither block nor unblock is a report, so a new menu value would end up there
  // unless it gets its own branch.
  const onMenu = (value: ChatMenuValue) =>
    void (value === 'block'
      ? chatActions.blockUser()
      : value === 'unblock'
        ? chatActions.unblockUser()
        : chatActions.reportChat());
  // Shared by the app bar and the call cards. The call goes to the chat's partner from the route,
  // never to an id taken from a record.
  const startCall = (isVideo: boolean) =>
    void CallManager.instance.startDirectCall(isVideo, props.otherUser.id, props.otherUser.displayName);

  // Everything a bubble may need, handed down in one object. It is built anew on each render so
  // that the bubbles see the present theme, block flags and playback position. Calls count as
  // blocked when either side has blocked the other.
  const actions: BubbleActions = {
    partner: { id: props.otherUser.id, displayName: props.otherUser.displayName },
    theme,
    myBubbleColor: myMessageColor(colorChoice, theme),
    onReply: (message) => state.setReplyingTo(message),
    onOptions: (message, own) => void showOptions(message, own),
    // Offers a retry or a removal for a text that was not sent. Dismissing the sheet gives neither
    // value and leaves the message as it is.
    onFailed: (message) =>
      void failedTextSheet().then((choice) =>
        choice === 'retry'
          ? state.retryFailed(message.id)
          : choice === 'delete'
            ? state.deleteFailed(message.id)
            : undefined,
      ),
    openMedia: (message) => openMediaViewer(message),
    openAlbum: (index, messages) => openAlbumViewer(index, messages),
    // Works like the sheet for failed texts: opening and saving are separate actions, and a
    // dismissed sheet does nothing.
    openFile: (message) =>
      void fileOptionsSheet().then((choice) =>
        choice === 'open'
          ? chatActions.openFile(message)
          : choice === 'save'
            ? chatActions.downloadFile(message)
            : undefined,
      ),
    callBack: startCall,
    callsBlocked: state.isBlocked || state.isBlockedBy,
    isAlbumExpanded: (key) => expandedAlbums.has(key),
    voice: {
      playingMessageId: voice?.playingMessageId,
      playbackProgress: voice?.playbackProgress ?? 0,
      // Without audio there is no `voice`, and a tap on the play button has no effect.
      togglePlayback: (message) => voice?.togglePlayback(message),
    },
    expandAlbum: (key) => {
      void haptics().impact('light');
      // A new set is made because React skips the render when it gets the same object back. Keys
      // are only added, so an album stays expanded until the screen closes.
      setExpandedAlbums((open) => new Set([...open, key]));
    },
  };

  // The app bar shows this version of the partner, with presence worked in. Calls, reports and the
  // empty-chat text use the user given by the route.
  const partner = usePartnerPresence(props.otherUser, state.messages, services.readLastSeen ?? noLastSeen);
  // Undefined until a wallpaper address is available, and then the background shows the theme's
  // plain colour alone.
  const wallpaper = useLocalFileUrl(provider.wallpaperPath);
  // The message area has three states: loading, empty, and the list. Loading is tested first,
  // since an unloaded chat has no messages either and would otherwise greet the user as empty.
  // `IonContent` does not scroll, because the list scrolls itself and measures its own position.
  // While a note is recorded the recording bar takes the composer's place.
  return (
    <>
      <ChatAppBar
        otherUser={partner}
        theme={theme}
        isBlocked={state.isBlocked}
        isBlockedBy={state.isBlockedBy}
        onBack={() => void navigatorKey.pop()}
        onProfile={() =>
          // The profile can block or unblock the partner: the chat asks again once it is back on top.
          void navigatorKey
            .push({
              name: 'user_profile_view',
              // Built from the route's user, so the profile gets the same object the chat was
              // opened with.
              build: () => <UserProfileViewScreen user={props.otherUser} showActions={false} />,
            })
            .catch(() => undefined)
            .then(() => state.checkBlockStatus())
        }
        onCall={startCall}
        onMenu={onMenu}
      />
      <IonContent scrollY={false}>
        <div
          className="chat-body"
          style={{
            background: toCss(theme.backgroundColor),
            backgroundImage: wallpaper ? `url("${encodeURI(wallpaper)}")` : undefined,
          }}
        >
          <div className="chat-area">
            {!state.initialLoadDone ? (
              <div className="chat-centred">
                <span className="chat-progress" role="progressbar" aria-label="Loading messages" />
              </div>
            ) : state.messages.length === 0 ? (
              <div className="chat-centred chat-empty" style={{ color: toCss(theme.textSecondaryColor) }}>
                Say hi to {props.otherUser.displayName}!
              </div>
            ) : (
              <ChatMessageList<ChatRenderItem>
                items={items}
                keyOf={itemKey}
                hasMore={state.hasMoreMessages}
                onNearOldest={() => void state.loadMoreMessages()}
                renderItem={(item) => <ChatItem item={item} me={me} actions={actions} />}
                handle={list}
              />
            )}
          </div>
          {voice?.isRecording ? (
            <RecordingBar
              theme={theme}
              seconds={voice.recordingSeconds}
              waveform={voice.liveWaveform}
              level={voice.livePulse}
              onCancel={() => void voice.cancel()}
              onSend={() => void voice.stopAndSend()}
            />
          ) : (
            <ChatComposer
              theme={theme}
              partnerName={props.otherUser.displayName}
              isBlocked={state.isBlocked}
              isBlockedBy={state.isBlockedBy}
              replyingTo={state.replyingTo}
              replyingToOwn={state.replyingTo !== undefined && state.replyingTo.senderId === me}
              text={text}
              onTextChange={setText}
              onCloseReply={() => state.clearReplyingTo()}
              onSend={send}
              media={media.selected}
              isSendingMedia={media.isSendingMedia}
              onAttach={() => setShareOpen(true)}
              onRemoveMedia={(index) => media.removeAt(index)}
              onRecord={voice ? () => void voice.start() : undefined}
            />
          )}
        </div>
      </IonContent>
      {shareOpen && (
        <ShareSheet theme={theme} onChoose={(choice) => void pick(choice)} onClose={() => setShareOpen(false)} />
      )}
    </>
  );
}

/**
 * The first message can be taken without a check: `groupAlbums` puts at least one into every item.
 * For an album it is the newest one.
 */
const itemKey = (item: ChatRenderItem) => item.messages[0]!.id;
/**
 * Defined once outside the component, so the presence hook receives the same function on every
 * render.
 */
const noLastSeen: ReadLastSeen = async () => undefined;

/**
 * Opens a single image or video full screen. A message without an address, such as one still
 * waiting for its upload, opens nothing. An empty content becomes undefined, so the viewer gets no
 * caption instead of a blank one.
 */
function openMediaViewer(message: MessageModel): void {
  if (!message.mediaUrl) return;
  openMediaItem({
    url: message.mediaUrl,
    type: viewerTypeOf(message.messageType),
    heroTag: `media_${message.id}`,
    caption: message.content === '' ? undefined : message.content,
  });
}

/**
 * Hands the album to the viewer in list order, newest first. The tags start with `album_media_`
 * where a single message uses `media_`, so the same message has a different tag in each viewer.
 */
function openAlbumViewer(index: number, messages: readonly MessageModel[]): void {
  const items: MediaViewerItem[] = messages
    .filter((m) => m.mediaUrl)
    .map((m) => ({
      url: m.mediaUrl!,
      type: viewerTypeOf(m.messageType),
      heroTag: `album_media_${m.id}`,
      caption: m.content === '' ? undefined : m.content,
    }));
  openMediaAlbum(items, index);
}
