// Voice notes of one chat screen: recording with the live level and the waveform kept for the
// message, playing notes from a cache in the temporary folder, and the note's content text.
//
// The chat screen makes one `AudioService` when it opens and disposes of it when it closes. A
// recording's level is read every 80 ms; the last 180 readings (14.4 s) are kept and reduced to
// the 28 bars the message carries. The note's length travels in its content too, since a
// recorded WebM file can report no length of its own.
import {
  BrowserAudioPlayer,
  BrowserAudioRecorder,
  type AudioPlayer,
  type AudioRecorder,
  type RecordingFormat,
  type RecordingSettings,
} from '../platform/audio.ts';
import { baseName, files, type FileStore } from '../platform/files.ts';
import { localFileFromBytes, type LocalFile } from '../platform/media.ts';
import { clock, type Clock, type TimerHandle } from '../utils/clock.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { BroadcastStream, type StreamSubscription } from './unified_notification_handler.ts';

/** A note stops (and is sent) when it reaches this many seconds. */
export const MAX_VOICE_NOTE_SECONDS = 120;
export const LEVEL_INTERVAL_MS = 80;
export const MAX_KEPT_SAMPLES = 180;
export const WAVEFORM_BARS = 28;
/** The bars of a note with no readings, and of the recording bar before the first one. */
export const IDLE_BAR = 0.2;
/** The bars of a note whose content carries no waveform. */
export const MISSING_BAR = 0.25;
export const MIN_BAR = 0.05;
export const MAX_BAR = 1.0;
export const AUDIO_CACHE_FOLDER = 'audio_cache';
const LEVEL_FLOOR_DBFS = -60;

export const RECORDING_SETTINGS: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A level in dBFS as a sample: −60 dBFS and below give 0, 0 dBFS gives 1. */
export function levelSample(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0;
  return clamp((dbfs - LEVEL_FLOOR_DBFS) / -LEVEL_FLOOR_DBFS, 0, 1);
}

/** The 28 bars of a list of samples: the mean of each 28th, clamped to 0.05..1. */
export function waveformOf(samples: readonly number[]): number[] {
  const n = samples.length;
  if (n === 0) return Array<number>(WAVEFORM_BARS).fill(IDLE_BAR);
  const bars: number[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    const start = Math.floor((i * n) / WAVEFORM_BARS);
    const end = clamp(Math.ceil(((i + 1) * n) / WAVEFORM_BARS), start + 1, n);
    let sum = 0;
    for (let k = start; k < end; k++) sum += samples[k]!;
    bars.push(clamp(sum / (end - start), MIN_BAR, MAX_BAR));
  }
  return bars;
}

/** A stable 32-bit hash of a text (over its UTF-16 units), as its decimal absolute value. */
export function hash32(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index++) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return String(Math.abs(hash));
}

const AUDIO_EXTENSIONS = new Set(['m4a', 'aac', 'mp3', 'ogg', 'wav', 'webm']);

/**
 * The cache file's name for an address: the hash and the address's own audio extension, ".m4a"
 * when it has none, so the player is told the right type of a WebM or Ogg note.
 */
export function cacheFileName(url: string): string {
  let extension = 'm4a';
  try {
    const path = new URL(url).pathname;
    const dot = path.lastIndexOf('.');
    const candidate = dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : '';
    if (AUDIO_EXTENSIONS.has(candidate)) extension = candidate;
  } catch {
    // not an address: the default extension
  }
  return `${hash32(url)}.${extension}`;
}

// -----------------------------------------------------------------------------------------------
// The note's content: {"duration": whole seconds, "waveform": 28 numbers}

export function buildVoiceNoteContent(durationSeconds: number, waveform: readonly number[]): string {
  return JSON.stringify({ duration: Math.max(0, Math.trunc(durationSeconds)), waveform });
}

export type VoiceNoteMetadata = Record<string, unknown>;

/** The note's content as an object; none for an empty text, bad JSON or anything but an object. */
export function parseAudioMetadata(content: string | null | undefined): VoiceNoteMetadata | undefined {
  if (!content) return undefined;
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as VoiceNoteMetadata)
      : undefined;
  } catch {
    return undefined;
  }
}

/** 28 bars from a stored waveform: 0.25 each without one, else each entry clamped and resampled. */
export function normalizeWaveform(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return Array<number>(WAVEFORM_BARS).fill(MISSING_BAR);
  const entries = value.map((entry) =>
    typeof entry === 'number' && Number.isFinite(entry) ? clamp(entry, MIN_BAR, MAX_BAR) : IDLE_BAR,
  );
  if (entries.length === WAVEFORM_BARS) return entries;
  const count = entries.length;
  return Array.from(
    { length: WAVEFORM_BARS },
    (_, i) => entries[clamp(Math.floor((count / WAVEFORM_BARS) * i), 0, count - 1)]!,
  );
}

/** Whole seconds as "mm:ss": 5 reads 00:05, 125 reads 02:05, 3600 reads 60:00. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export interface VoiceNote {
  metadata: VoiceNoteMetadata | undefined;
  /** Whole seconds from the content; none when it carries no number. */
  durationSeconds: number | undefined;
  waveform: number[];
  /** What the bubble shows as its time. */
  timeText: string;
}

/** What a voice-note bubble shows of a message's content. */
export function parseVoiceNote(content: string | null | undefined): VoiceNote {
  const metadata = parseAudioMetadata(content);
  const duration = metadata?.duration;
  const durationSeconds = typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : undefined;
  let timeText = '00:00';
  if (durationSeconds !== undefined) timeText = formatDuration(durationSeconds);
  else if (metadata === undefined && content) timeText = content;
  return { metadata, durationSeconds, waveform: normalizeWaveform(metadata?.waveform), timeText };
}

// -----------------------------------------------------------------------------------------------

export type FetchFunction = (url: string) => Promise<Pick<Response, 'status' | 'arrayBuffer'>>;

export interface AudioServiceDeps {
  recorder?: AudioRecorder;
  player?: AudioPlayer;
  files?: () => FileStore;
  fetch?: FetchFunction;
  clock?: () => Clock;
}

/** A stream of values from the service, listened to by the screen. */
export interface ValueStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

export class AudioService {
  private readonly _recorder: AudioRecorder;
  private readonly _player: AudioPlayer;
  private readonly files: () => FileStore;
  private readonly fetch: FetchFunction;
  private readonly clock: () => Clock;
  private _currentRecordingPath: string | undefined;
  private _amplitudeSubscription: TimerHandle | undefined;
  private _amplitudeSamples: number[] = [];
  private readonly _amplitudeController = new BroadcastStream<number>();
  private readonly _position = new BroadcastStream<number>();
  private readonly _duration = new BroadcastStream<number>();
  private readonly _complete = new BroadcastStream<void>();
  private readonly playerSubscriptions: (() => void)[];
  private closed = false;

  constructor(deps: AudioServiceDeps = {}) {
    this.files = deps.files ?? files;
    this.fetch = deps.fetch ?? ((url) => globalThis.fetch(url));
    this.clock = deps.clock ?? clock;
    this._recorder = deps.recorder ?? new BrowserAudioRecorder(this.files);
    this._player = deps.player ?? new BrowserAudioPlayer(this.files);
    this.playerSubscriptions = [
      this._player.onPosition((ms) => this._position.add(ms)),
      this._player.onDuration((ms) => this._duration.add(ms)),
      this._player.onComplete(() => this._complete.add()),
    ];
  }

  /** Every level sample (0..1) when it is taken. */
  get amplitudeStream(): ValueStream<number> {
    return this._amplitudeController;
  }

  /** The player's position, in milliseconds. */
  get positionStream(): ValueStream<number> {
    return this._position;
  }

  /** The length of the player's source, in milliseconds. */
  get durationStream(): ValueStream<number> {
    return this._duration;
  }

  /** The player's completion events. */
  get completeStream(): ValueStream<void> {
    return this._complete;
  }

  /** Listens to the level samples; answers the function that stops listening. */
  onAmplitude(listener: (level: number) => void): () => void {
    const subscription = this._amplitudeController.listen(listener);
    return () => subscription.cancel();
  }

  onPosition(listener: (ms: number) => void): () => void {
    const subscription = this._position.listen(listener);
    return () => subscription.cancel();
  }

  onDuration(listener: (ms: number) => void): () => void {
    const subscription = this._duration.listen(listener);
    return () => subscription.cancel();
  }

  onComplete(listener: () => void): () => void {
    const subscription = this._complete.listen(listener);
    return () => subscription.cancel();
  }

  /** The path of the latest recording; kept after it stops. */
  get currentRecordingPath(): string | undefined {
    return this._currentRecordingPath;
  }

  /** The content type and extension recordings are written with. */
  get recordingFormat(): RecordingFormat {
    return this._recorder.format();
  }

  async requestPermission(): Promise<boolean> {
    try {
      return await this._recorder.hasPermission();
    } catch (error) {
      console.log(`Error requesting microphone permission: ${failureText(error)}`);
      return false;
    }
  }

  async startRecording(): Promise<boolean> {
    try {
      if (!(await this.requestPermission())) {
        console.log('Microphone permission denied');
        return false;
      }
      const { extension } = this._recorder.format();
      const path = `${this.files().temporaryFolder}/voice_${this.clock().now().getTime()}.${extension}`;
      this._currentRecordingPath = path;
      await this._recorder.start(RECORDING_SETTINGS, path);
      this._amplitudeSamples = [];
      this.cancelLevels();
      this.readLevelsEvery(LEVEL_INTERVAL_MS);
      return true;
    } catch (error) {
      console.log(`Error starting recording: ${failureText(error)}`);
      return false;
    }
  }

  private readLevelsEvery(ms: number): void {
    const on = this.clock();
    const tick = () => {
      this._amplitudeSubscription = on.setTimeout(tick, ms);
      let dbfs: number;
      try {
        dbfs = this._recorder.currentLevel();
      } catch (error) {
        console.log(`Error reading the recording level: ${failureText(error)}`);
        return;
      }
      const sample = levelSample(dbfs);
      this._amplitudeSamples.push(sample);
      if (this._amplitudeSamples.length > MAX_KEPT_SAMPLES) this._amplitudeSamples.shift();
      if (!this.closed) this._amplitudeController.add(sample);
    };
    this._amplitudeSubscription = on.setTimeout(tick, ms);
  }

  private cancelLevels(): void {
    if (this._amplitudeSubscription !== undefined) this.clock().clearTimeout(this._amplitudeSubscription);
    this._amplitudeSubscription = undefined;
  }

  /** Stops the recorder; the recorded file, or none. */
  async stopRecording(): Promise<LocalFile | null> {
    try {
      this.cancelLevels();
      const path = await this._recorder.stop();
      if (path === null) return null;
      const bytes = await this.files().readFile(path);
      return localFileFromBytes(baseName(path), bytes, this._recorder.format().contentType);
    } catch (error) {
      console.log(`Error stopping recording: ${failureText(error)}`);
      return null;
    }
  }

  /** Stops the recorder and deletes the recording. */
  async cancelRecording(): Promise<void> {
    try {
      this.cancelLevels();
      await this._recorder.stop();
      const path = this._currentRecordingPath;
      if (path !== undefined && (await this.files().exists(path))) await this.files().deleteFile(path);
    } catch (error) {
      console.log(`Error canceling recording: ${failureText(error)}`);
    }
  }

  getWaveformSamples(): number[] {
    return waveformOf(this._amplitudeSamples);
  }

  resetWaveformSamples(): void {
    this._amplitudeSamples = [];
  }

  /**
   * Plays a device file, or an address from its cache file (downloaded first when missing). A
   * failure is logged, and with `failLoudly` passed on to the caller.
   */
  async playAudio(source: string, { failLoudly = false }: { failLoudly?: boolean } = {}): Promise<void> {
    try {
      if (!source.startsWith('http')) {
        await this._player.play({ path: source });
        return;
      }
      let cached: string | undefined;
      try {
        cached = this.cacheFileOf(source);
      } catch (error) {
        console.log(`Error getting cached file: ${failureText(error)}`);
      }
      if (cached !== undefined && (await this.files().exists(cached))) {
        console.log(`Playing cached audio: ${cached}`);
        await this._player.play({ path: cached });
        return;
      }
      console.log('Downloading and caching audio...');
      const downloaded = await this.downloadToCache(source);
      await this._player.play(downloaded !== undefined ? { path: downloaded } : { url: source });
    } catch (error) {
      console.log(`Error playing audio: ${failureText(error)}`);
      if (failLoudly) throw error;
    }
  }

  private get cacheFolder(): string {
    return `${this.files().temporaryFolder}/${AUDIO_CACHE_FOLDER}`;
  }

  private cacheFileOf(url: string): string {
    return `${this.cacheFolder}/${cacheFileName(url)}`;
  }

  private async downloadToCache(url: string): Promise<string | undefined> {
    try {
      const store = this.files();
      if (!(await store.exists(this.cacheFolder))) await store.createFolder(this.cacheFolder);
      const response = await this.fetch(url);
      if (response.status !== 200) {
        console.log(`Failed to download audio: ${response.status}`);
        return undefined;
      }
      const path = this.cacheFileOf(url);
      await store.writeFile(path, new Uint8Array(await response.arrayBuffer()));
      console.log(`Audio cached successfully: ${path}`);
      return path;
    } catch (error) {
      console.log(`Error downloading and caching audio: ${failureText(error)}`);
      return undefined;
    }
  }

  async stopAudio(): Promise<void> {
    try {
      await this._player.stop();
    } catch (error) {
      console.log(`Error stopping audio: ${failureText(error)}`);
    }
  }

  dispose(): void {
    this.cancelLevels();
    this.closed = true;
    for (const unsubscribe of this.playerSubscriptions) unsubscribe();
    this._recorder.release();
    this._player.release();
  }
}
