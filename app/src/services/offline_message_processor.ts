// Replays the queued texts of the signed-in user: once at start-up, every 30 s and on each change
// of connectivity that reports a connection, one pass at a time, 500 ms between sent texts.
//
// A text is removed only once the backend stored it. A replay carries the id of the first
// attempt, so a text whose reply was lost is not stored twice. A text the backend refuses is
// removed at once; one that fails for another reason counts an attempt and is dropped after six.
// Either way an open chat screen is told, and shows the text as not sent.
// A pass that loses the network stops there without counting: that says nothing about the text.
import { currentSession, type Session } from '../platform/backend.ts';
import {
  connectivity as deviceConnectivity,
  type ConnectionStatus,
  type Connectivity,
} from '../platform/connectivity.ts';
import { clock as processClock, delay, type Clock, type TimerHandle } from '../utils/clock.ts';
import { AppException, failureText, isOfflineError, OFFLINE_MESSAGE } from '../utils/user_friendly_error.ts';
import { ChatService } from './chat_service.ts';
import { isQueueableSendFailure, LocalMessageCacheService, type QueuedMessage } from './local_message_cache_service.ts';
import { reportQueuedTextGivenUp } from './offline_queue_events.ts';

export const REPLAY_INTERVAL_MS = 30_000;
export const PAUSE_AFTER_SENT_MS = 500;
/** A text is attempted with the counts 0 to this; a later pass drops it. */
export const MAX_RETRY_COUNT = 5;

export interface OfflineMessageProcessorOptions {
  cache?: LocalMessageCacheService;
  chats?: ChatService;
  connectivity?: () => Connectivity;
  session?: () => Session | null;
  clock?: () => Clock;
}

function hasConnection(status: ConnectionStatus): boolean {
  return status.connected && status.connectionType !== 'none';
}

function lostNetwork(error: unknown): boolean {
  return (error instanceof AppException && error.message === OFFLINE_MESSAGE) || isOfflineError(error);
}

export class OfflineMessageProcessor {
  private static _instance: OfflineMessageProcessor | undefined;

  static get instance(): OfflineMessageProcessor {
    OfflineMessageProcessor._instance ??= new OfflineMessageProcessor();
    return OfflineMessageProcessor._instance;
  }

  static resetForTests(instance?: OfflineMessageProcessor): void {
    OfflineMessageProcessor._instance = instance;
  }

  private readonly cache: LocalMessageCacheService;
  private readonly chats: ChatService;
  private readonly connectivity: () => Connectivity;
  private readonly session: () => Session | null;
  private readonly clock: () => Clock;
  private processing = false;
  private timer: TimerHandle | undefined;
  private stopListening: (() => void) | undefined;
  private running: Promise<void> | undefined;

  constructor(options: OfflineMessageProcessorOptions = {}) {
    this.cache = options.cache ?? LocalMessageCacheService.instance;
    this.session = options.session ?? currentSession;
    this.chats = options.chats ?? new ChatService(undefined, { session: this.session });
    this.connectivity = options.connectivity ?? deviceConnectivity;
    this.clock = options.clock ?? processClock;
  }

  /** Starts the triggers and runs one pass, waiting for it. */
  async initialize(): Promise<void> {
    this.stop();
    this.stopListening = this.connectivity().onChange((status) => {
      if (hasConnection(status)) void this.processOfflineQueue();
    });
    this.schedule();
    await this.processOfflineQueue();
  }

  /** Stops the triggers (tests; the app keeps them for the whole process). */
  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    if (this.timer !== undefined) this.clock().clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The pass in progress, if any (tests). */
  get currentPass(): Promise<void> | undefined {
    return this.running;
  }

  private schedule(): void {
    this.timer = this.clock().setTimeout(() => {
      this.schedule();
      void this.processOfflineQueue();
    }, REPLAY_INTERVAL_MS);
  }

  /** One pass over the signed-in user's queued texts. Never raises. */
  async processOfflineQueue(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    const pass = this.pass();
    this.running = pass;
    try {
      await pass;
    } finally {
      this.processing = false;
      this.running = undefined;
    }
  }

  private async pass(): Promise<void> {
    try {
      if (!hasConnection(await this.connectivity().getStatus())) return;
      const me = this.session()?.user?.id;
      if (!me) return;
      const rows = await this.cache.getPendingOfflineMessages(me);
      if (rows.length === 0) return;
      console.log(`📤 Processing ${rows.length} offline messages`);
      for (const row of rows) {
        // Texts go only as their author: a pass that outlives a sign-out stops.
        if (this.session()?.user?.id !== me) return;
        if (!(await this.replay(row))) return;
      }
    } catch (error) {
      console.log(`❌ Error in offline queue processor: ${failureText(error)}`);
    }
  }

  /** Sends one row; false when the pass should stop here. */
  private async replay(row: QueuedMessage): Promise<boolean> {
    const retryCount = row.retry_count ?? 0;
    if (retryCount > MAX_RETRY_COUNT) {
      console.log(`❌ Too many retries for message: ${row.id}`);
      await this.cache.removeFromOfflineQueue(row.id);
      this.givenUp(row);
      return true;
    }
    try {
      console.log(`📤 Sending offline message: ${row.id} ${retryCount}`);
      await this.chats.sendMessage(row.chat_id, row.content, {
        messageType: row.message_type ?? 'text',
        mediaUrl: row.media_url,
        searchMethod: row.search_method ?? 'name',
        searchEmail: row.search_email,
        replyToMessageId: row.reply_to_message_id,
        ...(row.client_id ? { clientId: row.client_id } : {}),
      });
    } catch (error) {
      console.log(`❌ Error processing offline message: ${failureText(error)}`);
      if (lostNetwork(error)) return false;
      if (!isQueueableSendFailure(error)) {
        await this.cache.removeFromOfflineQueue(row.id);
        this.givenUp(row, error instanceof Error ? error.message : failureText(error));
        return true;
      }
      await this.cache.incrementRetryCount(row.id);
      return true;
    }
    await this.cache.removeFromOfflineQueue(row.id);
    console.log(`✅ Offline message sent successfully: ${row.id}`);
    await delay(PAUSE_AFTER_SENT_MS, this.clock());
    return true;
  }

  /** Tells an open chat that this text will not be sent, so it shows it as not sent. */
  private givenUp(row: QueuedMessage, refusal?: string): void {
    reportQueuedTextGivenUp({
      chatId: row.chat_id,
      queuedId: row.id,
      clientId: row.client_id,
      ...(refusal === undefined ? {} : { refusal }),
    });
  }
}
