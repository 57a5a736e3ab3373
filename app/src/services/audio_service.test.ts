/*
 * Exercises voice-note recording, playback and the waveform and content helpers without a
 * microphone, a network or real waiting. `setUp` joins a fake recorder, a fake player, an
 * in-memory file store, a stubbed fetch and a fake clock into one service, and hands them back so
 * a test can steer them and read what they saw. The recorder writes into the same store the
 * service reads, so a recording can be followed from stop to deletion. Level readings come when a
 * test advances the clock. Log lines are checked too, since the service logs many failures instead
 * of throwing them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { SILENT_DBFS, type AudioPlayer, type AudioRecorder, type AudioSource } from '../platform/audio.ts';
import { MemoryFileStore } from '../platform/files_memory.ts';
import {
  AudioService,
  buildVoiceNoteContent,
  cacheFileName,
  formatDuration,
  LEVEL_INTERVAL_MS,
  levelSample,
  normalizeWaveform,
  parseVoiceNote,
  waveformOf,
  type FetchFunction,
} from './audio_service.ts';

/**
 * The service asks for the level anew at every reading, so a test can change `level` in the middle
 * of a recording and it counts from the next reading on. `permitted` and `failStart` pick the two
 * ways a start can be refused.
 */
class FakeRecorder implements AudioRecorder {
  permitted = true;
  level = SILENT_DBFS;
  path: string | null = null;
  released = false;
  failStart = false;

  constructor(private readonly store: MemoryFileStore) {}

  async hasPermission() {
    return this.permitted;
  }
  format() {
    return { contentType: 'audio/mp4', extension: 'm4a' };
  }
  async start(_settings: unknown, path: string) {
    if (this.failStart) throw new Error('busy');
    this.path = path;
  }
  currentLevel() {
    return this.level;
  }
  /**
   * The bytes are written only here, at the path given to `start`, which is where the service
   * reads the file back. The path is cleared first, so a second stop, or one without a start,
   * writes nothing and answers null.
   */
  async stop() {
    const path = this.path;
    this.path = null;
    if (path !== null) await this.store.writeFile(path, new Uint8Array([1, 2, 3]));
    return path;
  }
  release() {
    this.released = true;
  }
}

/**
 * Keeps its listeners in sets open to the tests, which call them to act out player events and
 * count them to see that nothing stays subscribed.
 */
class FakePlayer implements AudioPlayer {
  readonly played: AudioSource[] = [];
  stopped = 0;
  released = false;
  readonly listeners = { position: new Set<(ms: number) => void>(), duration: new Set<(ms: number) => void>() };
  readonly completions = new Set<() => void>();

  /** The failure the next plays meet, when set. */
  failure: Error | undefined;

  async play(source: AudioSource) {
    // Thrown before the source is noted, so `played` holds only accepted sources. In an async
    // method the throw reaches the caller as a rejection.
    if (this.failure) throw this.failure;
    this.played.push(source);
  }
  async stop() {
    this.stopped++;
  }
  onPosition(listener: (ms: number) => void) {
    this.listeners.position.add(listener);
    // The service keeps this function and calls it in `dispose`. `void` drops the boolean that
    // `delete` answers.
    return () => void this.listeners.position.delete(listener);
  }
  onDuration(listener: (ms: number) => void) {
    this.listeners.duration.add(listener);
    return () => void this.listeners.duration.delete(listener);
  }
  onComplete(listener: () => void) {
    this.completions.add(listener);
    return () => void this.completions.delete(listener);
  }
  release() {
    this.released = true;
  }
}

/**
 * `fetchReply` runs at each download and sets the status alone. The body is the same two bytes
 * whatever the status, so a test with a 404 shows that the status decides what is cached.
 */
function setUp(fetchReply: () => { status: number } = () => ({ status: 200 })) {
  const store = new MemoryFileStore();
  const recorder = new FakeRecorder(store);
  const player = new FakePlayer();
  const time = new FakeClock('2025-03-01T12:00:00.000Z');
  const fetch = vi.fn<FetchFunction>(async () => ({
    ...fetchReply(),
    arrayBuffer: async () => new Uint8Array([9, 9]).buffer as ArrayBuffer,
  }));
  const service = new AudioService({ recorder, player, files: () => store, fetch, clock: () => time });
  return { store, recorder, player, time, fetch, service };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` after the test, which puts the real
  // `console.log` back.
  return () => vi.restoreAllMocks();
});

describe('levels and waveform', () => {
  // The scale is linear over 60 dB: -30 gives (-30 + 60) / 60 = 0.5, while 6 would give 1.1 and is
  // held at 1.
  it.each([
    [-160, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('a level of %d dBFS is the sample %d', (dbfs, sample) => {
    expect(levelSample(dbfs)).toBeCloseTo(sample);
  });

  it('averages the samples into 28 bars clamped to 0.05..1, and gives 0.2 bars without samples', () => {
    expect(waveformOf([])).toEqual(Array(28).fill(0.2));
    // With 56 samples each bar averages two. Bar 0 takes 0 and 1/55, a mean of about 0.009 that is
    // raised to 0.05; bar 27 takes samples 54 and 55.
    const ramp = Array.from({ length: 56 }, (_, i) => i / 55);
    const bars = waveformOf(ramp);
    expect(bars).toHaveLength(28);
    expect(bars[0]).toBe(0.05);
    expect(bars[27]).toBeCloseTo((54 / 55 + 1) / 2);
    // Fewer samples than bars: each bar takes at least one sample.
    expect(waveformOf([0.5, 1])).toEqual([...Array(14).fill(0.5), ...Array(14).fill(1)]);
  });
});

describe('the note content', () => {
  it('resamples stored waveforms to 28 bars, clamping values and drawing non-numbers at 0.2', () => {
    const ten = Array.from({ length: 10 }, (_, i) => (i + 1) / 10);
    // Each value is turned back into the index of its source entry. Bar i takes entry floor(10 /
    // 28 * i), so bar 13 takes floor(4.64) = 4 and bar 14 takes 5; entries 4 and 9 fill two bars,
    // the others three.
    expect(normalizeWaveform(ten).map((v) => Math.round(v * 10) - 1)).toEqual([
      0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 5, 5, 5, 6, 6, 6, 7, 7, 7, 8, 8, 8, 9, 9,
    ]);
    // The values run from 0.05 to 0.6, inside the clamp, so they come back unchanged. Bar i is
    // entry 2i: stored waveforms are picked from, not averaged as in `waveformOf`.
    const fiftySix = Array.from({ length: 56 }, (_, i) => 0.05 + i / 100);
    expect(normalizeWaveform(fiftySix)).toEqual(fiftySix.filter((_, i) => i % 2 === 0));
    // These are already 28 entries, so no resampling moves them and the first three show the
    // repair of each kind of bad value.
    expect(normalizeWaveform(['x', 3, -1, ...Array(25).fill(0.5)]).slice(0, 3)).toEqual([0.2, 1, 0.05]);
    expect(normalizeWaveform([])).toEqual(Array(28).fill(0.25));
  });

  // Text that is not a JSON object, the array included, is shown as it stands. An object without a
  // numeric duration reads 00:00, so the string "12" does not count, and 30.9 is cut to 30, not
  // rounded.
  it.each([
    [buildVoiceNoteContent(30.9, Array(28).fill(0.5)), 30, '00:30', 0.5],
    ['hello', undefined, 'hello', 0.25],
    ['{}', undefined, '00:00', 0.25],
    ['[1,2]', undefined, '[1,2]', 0.25],
    ['', undefined, '00:00', 0.25],
    ['{"duration": "12"}', undefined, '00:00', 0.25],
  ])('the content %j reads as %s seconds, shown as %s', (content, seconds, text, bar) => {
    const note = parseVoiceNote(content);
    expect(note.durationSeconds).toBe(seconds);
    expect(note.timeText).toBe(text);
    expect(note.waveform).toEqual(Array(28).fill(bar));
  });

  it.each([
    [5, '00:05'],
    [125, '02:05'],
    [3600, '60:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('recording', () => {
  // Covers both refusals in turn: a denied permission, then a recorder that throws on start. The
  // caller gets false in both cases, not a rejection.
  it('refuses without the microphone', async () => {
    const { service, recorder } = setUp();
    recorder.permitted = false;
    expect(await service.startRecording()).toBe(false);
    expect(console.log).toHaveBeenCalledWith('Microphone permission denied');
    recorder.permitted = true;
    recorder.failStart = true;
    expect(await service.startRecording()).toBe(false);
  });

  it('reads the level every 80 ms, keeps the last 180 samples and gives the recorded file', async () => {
    const { service, recorder, time, store } = setUp();
    const heard: number[] = [];
    service.amplitudeStream.listen((sample) => heard.push(sample));
    expect(await service.startRecording()).toBe(true);
    expect(service.currentRecordingPath).toBe(`/CACHE/voice_${Date.parse('2025-03-01T12:00:00.000Z')}.m4a`);

    // 30 s: the first 15.6 s quiet, then loud; the kept samples are only the loud ones.
    recorder.level = -60;
    // 15,600 ms hold 195 readings and the next 14,400 ms hold 180, exactly as many as are kept.
    // The last quiet sample has just dropped out; keeping one more would pull the first bar below
    // 1.
    await time.advance(15_600);
    recorder.level = 0;
    await time.advance(14_400);
    expect(heard).toHaveLength(30_000 / LEVEL_INTERVAL_MS);
    expect(service.getWaveformSamples()).toEqual(Array(28).fill(1));

    const file = await service.stopRecording();
    expect(file).toMatchObject({ name: expect.stringMatching(/^voice_\d+\.m4a$/), type: 'audio/mp4', size: 3 });
    // The 30 s gave 30,000 / 80 = 375 readings. Another second must add none, because stopping
    // cancels the timer.
    await time.advance(1000);
    expect(heard).toHaveLength(375);
    expect(store.files.has(service.currentRecordingPath!)).toBe(true);
    service.resetWaveformSamples();
    expect(service.getWaveformSamples()).toEqual(Array(28).fill(0.2));
  });

  it('a stop before the first reading gives the idle waveform', async () => {
    const { service, time } = setUp();
    await service.startRecording();
    // One millisecond short of the first reading. Starting takes no reading itself, so the list is
    // still empty.
    await time.advance(LEVEL_INTERVAL_MS - 1);
    expect(await service.stopRecording()).not.toBeNull();
    expect(service.getWaveformSamples()).toEqual(Array(28).fill(0.2));
  });

  it('cancelling deletes the file and ends the readings', async () => {
    const { service, time, store } = setUp();
    const heard = vi.fn();
    service.amplitudeStream.listen(heard);
    await service.startRecording();
    await time.advance(800);
    // The recorder writes its file while stopping, so the deletion has to come after the stop; the
    // other order would leave the file in the store.
    await service.cancelRecording();
    expect(store.files.size).toBe(0);
    await time.advance(800);
    expect(heard).toHaveBeenCalledTimes(10);
  });
});

describe('playing', () => {
  const url = 'https://media.test/storage/v1/object/public/chat-media/c/u/1.m4a';

  it('plays a device file as it is', async () => {
    const { service, player, fetch } = setUp();
    await service.playAudio('/CACHE/voice_1.m4a');
    expect(player.played).toEqual([{ path: '/CACHE/voice_1.m4a' }]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('downloads an address once into the cache and plays the cached file after', async () => {
    const { service, player, fetch, store } = setUp();
    await service.playAudio(url);
    // The second play finds the file under the name derived from the address, so the fetch count
    // stays at one.
    await service.playAudio(url);
    const cached = `/CACHE/audio_cache/${cacheFileName(url)}`;
    expect(cacheFileName(url)).toMatch(/^\d+\.m4a$/);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(store.files.get(cached)).toEqual(new Uint8Array([9, 9]));
    expect(player.played).toEqual([{ path: cached }, { path: cached }]);
    expect(console.log).toHaveBeenCalledWith(`Playing cached audio: ${cached}`);
  });

  // Nothing is stored for a 404, so the body of an error answer is not later played as a note, and
  // the next play can try the download again.
  it('streams the address itself when its download fails', async () => {
    const { service, player, store } = setUp(() => ({ status: 404 }));
    await service.playAudio(url);
    expect(player.played).toEqual([{ url }]);
    expect(console.log).toHaveBeenCalledWith('Failed to download audio: 404');
    expect([...store.files.keys()]).toEqual([]);
  });

  it('logs a note that fails to play, and passes the failure on only when asked to', async () => {
    const { service, player } = setUp();
    player.failure = new Error('NotSupportedError');
    await expect(service.playAudio('/CACHE/voice_1.m4a')).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('Error playing audio: Error: NotSupportedError');
    await expect(service.playAudio('/CACHE/voice_1.m4a', { failLoudly: true })).rejects.toThrow('NotSupportedError');
  });

  // Only the path of the address is searched for an extension, so the dot in the host does not
  // count. The name must be repeatable, or a cached note would not be found again.
  it('names a WebM note\u2019s cache file with its own extension', () => {
    expect(cacheFileName('https://x.test/a/voice.webm')).toMatch(/^\d+\.webm$/);
    expect(cacheFileName('https://x.test/a/voice')).toMatch(/^\d+\.m4a$/);
    expect(cacheFileName('https://x.test/a/voice')).toBe(cacheFileName('https://x.test/a/voice'));
  });

  it('passes the player\u2019s events on until it is disposed', async () => {
    const { service, player, recorder } = setUp();
    const seen: string[] = [];
    service.positionStream.listen((ms) => seen.push(`position ${ms}`));
    service.durationStream.listen((ms) => seen.push(`duration ${ms}`));
    service.completeStream.listen(() => seen.push('complete'));
    const stopListening = service.onPosition((ms) => seen.push(`listener ${ms}`));
    player.listeners.duration.forEach((listener) => listener(3000));
    player.listeners.position.forEach((listener) => listener(1500));
    // Cancels this one listener. The service stays subscribed to the player, so `positionStream`
    // still passes on 1600.
    stopListening();
    player.listeners.position.forEach((listener) => listener(1600));
    player.completions.forEach((listener) => listener());
    await service.stopAudio();
    service.dispose();
    expect(seen).toEqual(['duration 3000', 'position 1500', 'listener 1500', 'position 1600', 'complete']);
    expect(player.stopped).toBe(1);
    // `dispose` has to remove the three listeners the service added in its constructor.
    expect(player.listeners.position.size + player.listeners.duration.size + player.completions.size).toBe(0);
    expect(player.released && recorder.released).toBe(true);
  });
});
