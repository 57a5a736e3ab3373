// Voice notes on the chat screen: recording one (the live bars, the seconds, the 120 s limit)
// and playing the notes of the list, one at a time, with their progress.
import type { MessageModel } from '../../models/message.ts';
import type { LocalFile } from '../../platform/media.ts';
import { clock as processClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { CANT_MESSAGE_TEXT, type SnackTone } from './chat_screen_state.ts';
import type { MediaSendOptions } from './chat_media_state.ts';
import { WAVEFORM_BARS, voiceNoteOf } from './chat_render.ts';

/** A note stops and is sent when it reaches this many seconds. */
export const MAX_RECORDING_S = 120;
const IDLE_LEVEL = 0.2;
const idleWaveform = () => Array.from({ length: WAVEFORM_BARS }, () => IDLE_LEVEL);

/** What the screen needs of the audio service: the recorder, its levels, and one player. */
export interface VoiceAudio {
  startRecording(): Promise<boolean>;
  stopRecording(): Promise<LocalFile | null>;
  cancelRecording(): Promise<void>;
  /** The 28 levels of the recording so far. */
  getWaveformSamples(): number[];
  resetWaveformSamples(): void;
  /** Each level reading while recording, 0 to 1; answers the function that stops listening. */
  onAmplitude(listener: (level: number) => void): () => void;
  /** Plays a note; with `failLoudly` a failure is passed on instead of only logged. */
  playAudio(source: string, options?: { failLoudly?: boolean }): Promise<void>;
  stopAudio(): Promise<void>;
  onDuration(listener: (ms: number) => void): () => void;
  onPosition(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  dispose(): void;
}

/** What the recorder asks of the screen it records for. */
export interface VoiceScreen {
  readonly isOpen: boolean;
  readonly isBlocked: boolean;
  readonly isBlockedBy: boolean;
  touch(): void;
}

export interface ChatVoiceDeps {
  screen: VoiceScreen;
  otherUserName: string;
  /** A recording is sent when it reaches this many seconds; `null`: no limit. */
  maxSeconds?: number | null;
  /** Shown when the microphone is refused. */
  permissionDeniedText?: string;
  audio: VoiceAudio;
  sendMediaFile(file: LocalFile, kind: 'audio', options: MediaSendOptions): Promise<boolean>;
  notify(text: string, tone: SnackTone): void;
  /** Shown when stopping gives no recording; without it such a stop ends silently. */
  noRecordingText?: string;
  /** Told of a note that fails to play (its playing mark is cleared); without it failures are only logged. */
  playbackFailed?: (error: unknown) => void;
  clock?: Clock;
}

export class ChatVoiceState {
  isRecording = false;
  recordingSeconds = 0;
  liveWaveform: number[] = idleWaveform();
  livePulse = IDLE_LEVEL;

  playingMessageId: string | undefined;
  playbackProgress = 0;
  playbackDurationMs = 0;

  private ticker: TimerHandle | undefined;
  /** A start is waiting for the recorder (a permission prompt): a second tap starts nothing. */
  private starting = false;
  private stopLevels: (() => void) | undefined;
  private readonly stopPlayerEvents: (() => void)[] = [];
  private readonly clock: Clock;

  constructor(private readonly deps: ChatVoiceDeps) {
    this.clock = deps.clock ?? processClock();
  }

  private get open(): boolean {
    return this.deps.screen.isOpen;
  }

  private changed(): void {
    this.deps.screen.touch();
  }

  /** The player's events, followed while the screen lives. */
  attach(): void {
    const { audio } = this.deps;
    this.stopPlayerEvents.push(
      audio.onDuration((ms) => {
        // A recorded file can report no length (Infinity): the note's own length stays.
        if (!this.open || !Number.isFinite(ms)) return;
        this.playbackDurationMs = ms;
        if (ms < 1) this.playbackProgress = 0;
        this.changed();
      }),
      audio.onPosition((ms) => {
        if (!this.open) return;
        const total = Math.trunc(this.playbackDurationMs);
        this.playbackProgress = total < 1 ? 0 : Math.min(1, Math.max(0, ms / total));
        this.changed();
      }),
      audio.onComplete(() => {
        if (!this.open) return;
        this.playingMessageId = undefined;
        this.playbackProgress = 0;
        this.changed();
      }),
    );
  }

  dispose(): void {
    this.stopTicker();
    this.stopLevels?.();
    this.stopLevels = undefined;
    for (const stop of this.stopPlayerEvents.splice(0)) stop();
    this.deps.audio.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Recording

  async start(): Promise<void> {
    const screen = this.deps.screen;
    if (screen.isBlocked || screen.isBlockedBy) {
      this.deps.notify(
        screen.isBlockedBy ? CANT_MESSAGE_TEXT : `Unblock ${this.deps.otherUserName} to send voice notes.`,
        'plain',
      );
      return;
    }
    if (this.isRecording || this.starting) return;
    this.starting = true;
    let started: boolean;
    try {
      started = await this.deps.audio.startRecording();
    } finally {
      this.starting = false;
    }
    if (!started) {
      if (this.open) this.deps.notify(this.deps.permissionDeniedText ?? 'Microphone permission required', 'plain');
      return;
    }
    if (!this.open) {
      await this.deps.audio.cancelRecording();
      return;
    }
    this.isRecording = true;
    this.recordingSeconds = 0;
    this.liveWaveform = idleWaveform();
    this.stopLevels?.();
    this.stopLevels = this.deps.audio.onAmplitude((level) => {
      if (!this.open) return;
      // The bars scroll from right to left.
      this.liveWaveform = [...this.liveWaveform.slice(1), level];
      this.livePulse = level;
      this.changed();
    });
    this.startTicker();
    this.changed();
  }

  private startTicker(): void {
    this.stopTicker();
    const tick = () => {
      this.ticker = this.clock.setTimeout(() => {
        this.recordingSeconds += 1;
        this.changed();
        const limit = this.deps.maxSeconds === undefined ? MAX_RECORDING_S : this.deps.maxSeconds;
        if (limit !== null && this.recordingSeconds >= limit) void this.stopAndSend();
        else tick();
      }, 1000);
    };
    tick();
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) this.clock.clearTimeout(this.ticker);
    this.ticker = undefined;
  }

  private endRecording(): void {
    this.stopTicker();
    this.stopLevels?.();
    this.stopLevels = undefined;
    this.isRecording = false;
    this.recordingSeconds = 0;
    this.liveWaveform = idleWaveform();
    this.livePulse = IDLE_LEVEL;
    this.changed();
  }

  async stopAndSend(): Promise<void> {
    if (!this.isRecording) return;
    const screen = this.deps.screen;
    if (screen.isBlocked || screen.isBlockedBy) {
      await this.cancel();
      return;
    }
    this.stopTicker();
    this.stopLevels?.();
    this.stopLevels = undefined;
    const file = await this.deps.audio.stopRecording();
    const seconds = this.recordingSeconds;
    this.endRecording();
    if (file) await this.deps.sendMediaFile(file, 'audio', { durationSeconds: seconds });
    else if (this.deps.noRecordingText !== undefined && this.open) this.deps.notify(this.deps.noRecordingText, 'plain');
  }

  async cancel(): Promise<void> {
    this.stopTicker();
    this.stopLevels?.();
    this.stopLevels = undefined;
    await this.deps.audio.cancelRecording();
    this.deps.audio.resetWaveformSamples();
    this.endRecording();
  }

  // -------------------------------------------------------------------------------------------
  // Playing

  /** The play button of a note: stops it when it plays, else plays it in place of any other. */
  togglePlayback(message: Pick<MessageModel, 'id' | 'mediaUrl' | 'content'>): void {
    if (!message.mediaUrl) return;
    if (this.playingMessageId === message.id) {
      void this.deps.audio.stopAudio();
      this.playingMessageId = undefined;
      this.playbackProgress = 0;
      this.playbackDurationMs = 0;
    } else {
      this.playingMessageId = message.id;
      this.playbackProgress = 0;
      this.playbackDurationMs = (voiceNoteOf(message).durationSeconds ?? 0) * 1000;
      const failed = this.deps.playbackFailed;
      if (failed === undefined) void this.deps.audio.playAudio(message.mediaUrl);
      else {
        this.deps.audio.playAudio(message.mediaUrl, { failLoudly: true }).catch((error: unknown) => {
          if (this.playingMessageId === message.id) {
            this.playingMessageId = undefined;
            this.playbackProgress = 0;
            this.playbackDurationMs = 0;
            this.changed();
          }
          if (this.open) failed(error);
        });
      }
    }
    this.changed();
  }
}
