// Audio port: the voice-note recorder and player. The recorder writes one recording at a time to
// a file of the files port and tells its current level; the player plays one device file or
// address at a time and reports its position, its length and its end.
//
// In the browser the recorder is a MediaRecorder on the microphone's stream, with a Web Audio
// analyser on the same stream for the level; it records AAC in an MP4 (.m4a) container where the
// browser can, else Opus in WebM or Ogg. The player is one audio element; a device file is handed
// to it as a blob of the file's bytes.
import { files, contentTypeOf, type FileStore } from './files.ts';

export interface RecordingSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** What a recording is written as: its content type and its file extension. */
export interface RecordingFormat {
  contentType: string;
  extension: string;
}

/** The level of silence, in dBFS. */
export const SILENT_DBFS = -160;

export interface AudioRecorder {
  /** Asks for the microphone; true only when it may be used. */
  hasPermission(): Promise<boolean>;
  /** The format the recorder writes; the recording's file name takes its extension. */
  format(): RecordingFormat;
  /** Starts a recording that `stop` writes to `path`. */
  start(settings: RecordingSettings, path: string): Promise<void>;
  /** The current level in dBFS; `SILENT_DBFS` while idle. */
  currentLevel(): number;
  /** Ends the recording and writes its file; answers its path, or null when none was running. */
  stop(): Promise<string | null>;
  release(): void;
}

export type AudioSource = { path: string } | { url: string };

export interface AudioPlayer {
  /** Plays the source in place of whatever was playing. */
  play(source: AudioSource): Promise<void>;
  stop(): Promise<void>;
  /** Position in milliseconds, while playing. */
  onPosition(listener: (ms: number) => void): () => void;
  /** Length of the source in milliseconds, once it is known. */
  onDuration(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  release(): void;
}

interface FormatChoice extends RecordingFormat {
  mimeType: string;
}

/** The formats a recording may take, the preferred first. */
export const RECORDING_FORMATS: readonly FormatChoice[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', contentType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/mp4', contentType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', contentType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/webm', contentType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', contentType: 'audio/ogg', extension: 'ogg' },
];

/** The first format that `isSupported` accepts; WebM when the browser names none. */
export function chooseRecordingFormat(isSupported: (mimeType: string) => boolean): FormatChoice {
  return (
    RECORDING_FORMATS.find((format) => isSupported(format.mimeType)) ?? {
      mimeType: '',
      contentType: 'audio/webm',
      extension: 'webm',
    }
  );
}

/** The level of a block of samples (-1..1) in dBFS, from its root mean square. */
export function levelOfSamples(samples: Float32Array): number {
  if (samples.length === 0) return SILENT_DBFS;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length);
  return rms > 0 ? Math.max(SILENT_DBFS, 20 * Math.log10(rms)) : SILENT_DBFS;
}

interface Recording {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  context: AudioContext;
  analyser: AnalyserNode;
  buffer: Float32Array<ArrayBuffer>;
  path: string;
}

/** MediaRecorder on the microphone, with an analyser for the level. */
export class BrowserAudioRecorder implements AudioRecorder {
  private recording: Recording | undefined;
  private readonly chosen: FormatChoice;

  constructor(
    private readonly store: () => FileStore = files,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {
    this.chosen = chooseRecordingFormat((type) =>
      typeof MediaRecorder === 'undefined' ? false : MediaRecorder.isTypeSupported(type),
    );
  }

  format(): RecordingFormat {
    return { contentType: this.chosen.contentType, extension: this.chosen.extension };
  }

  private openStream(settings?: RecordingSettings): Promise<MediaStream> {
    if (!this.media) throw new Error('No microphone on this device');
    return this.media.getUserMedia({
      audio: settings
        ? {
            channelCount: settings.channels,
            sampleRate: settings.sampleRate,
            autoGainControl: settings.autoGain,
            echoCancellation: settings.echoCancel,
            noiseSuppression: settings.noiseSuppress,
          }
        : true,
    });
  }

  async hasPermission(): Promise<boolean> {
    try {
      // The browser asks the user when a stream is first opened; this one is closed at once so
      // the microphone is not held open before the recording starts.
      const stream = await this.openStream();
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (this.recording) await this.stop();
    const stream = await this.openStream(settings);
    try {
      const recorder = new MediaRecorder(stream, {
        ...(this.chosen.mimeType ? { mimeType: this.chosen.mimeType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      // A context made while the page is busy elsewhere can start suspended, and a suspended
      // analyser reads silence; the press that starts a recording is the user's gesture.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const recording: Recording = {
        stream,
        recorder,
        chunks: [],
        context,
        analyser,
        buffer: new Float32Array(analyser.fftSize),
        path,
      };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) recording.chunks.push(event.data);
      });
      // An interruption of the microphone (another app takes it) pauses the recording.
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('mute', () => {
          if (recorder.state === 'recording') recorder.pause();
        });
      }
      recorder.start();
      this.recording = recording;
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      throw error;
    }
  }

  currentLevel(): number {
    const recording = this.recording;
    if (!recording) return SILENT_DBFS;
    recording.analyser.getFloatTimeDomainData(recording.buffer);
    return levelOfSamples(recording.buffer);
  }

  async stop(): Promise<string | null> {
    const recording = this.recording;
    if (!recording) return null;
    this.recording = undefined;
    try {
      if (recording.recorder.state !== 'inactive') {
        const stopped = new Promise((resolve) => recording.recorder.addEventListener('stop', resolve, { once: true }));
        recording.recorder.stop();
        await stopped;
      }
    } finally {
      recording.stream.getTracks().forEach((track) => track.stop());
      void recording.context.close().catch(() => undefined);
    }
    const blob = new Blob(recording.chunks, { type: this.chosen.contentType });
    await this.store().writeFile(recording.path, new Uint8Array(await blob.arrayBuffer()));
    return recording.path;
  }

  release(): void {
    const recording = this.recording;
    this.recording = undefined;
    if (recording) {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      recording.stream.getTracks().forEach((track) => track.stop());
      void recording.context.close().catch(() => undefined);
    }
  }
}

/** One audio element; a device file plays from a blob of its bytes. */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private objectUrl: string | undefined;
  private readonly positions = new Set<(ms: number) => void>();
  private readonly durations = new Set<(ms: number) => void>();
  private readonly completions = new Set<() => void>();
  private readonly onTime = () => this.positions.forEach((listener) => listener(this.element.currentTime * 1000));
  private readonly onLength = () => {
    // A recorded WebM file can report no length (Infinity) until it has been played through.
    const seconds = this.element.duration;
    if (Number.isFinite(seconds)) this.durations.forEach((listener) => listener(seconds * 1000));
  };
  private readonly onEnded = () => this.completions.forEach((listener) => listener());

  constructor(private readonly store: () => FileStore = files) {
    this.element = new Audio();
    this.element.preload = 'auto';
    this.element.addEventListener('timeupdate', this.onTime);
    this.element.addEventListener('durationchange', this.onLength);
    this.element.addEventListener('ended', this.onEnded);
  }

  private letGoOfFile(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  async play(source: AudioSource): Promise<void> {
    this.element.pause();
    this.letGoOfFile();
    if ('path' in source) {
      const bytes = await this.store().readFile(source.path);
      const type = contentTypeOf(source.path);
      this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
      this.element.src = this.objectUrl;
    } else {
      this.element.src = source.url;
    }
    await this.element.play();
  }

  async stop(): Promise<void> {
    this.element.pause();
    if (this.element.src) this.element.currentTime = 0;
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.positions.add(listener);
    return () => void this.positions.delete(listener);
  }

  onDuration(listener: (ms: number) => void): () => void {
    this.durations.add(listener);
    return () => void this.durations.delete(listener);
  }

  onComplete(listener: () => void): () => void {
    this.completions.add(listener);
    return () => void this.completions.delete(listener);
  }

  release(): void {
    this.element.pause();
    this.element.removeEventListener('timeupdate', this.onTime);
    this.element.removeEventListener('durationchange', this.onLength);
    this.element.removeEventListener('ended', this.onEnded);
    this.element.removeAttribute('src');
    this.element.load();
    this.letGoOfFile();
    this.positions.clear();
    this.durations.clear();
    this.completions.clear();
  }
}
