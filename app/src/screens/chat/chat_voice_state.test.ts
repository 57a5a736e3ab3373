/*
 * Exercises ChatVoiceState without a microphone, a player or real time. A helper builds the state
 * on an opened chat screen, a fake audio service and a fake clock, and hands back arrays that
 * collect what was sent and which messages were shown. Tests drive it from both sides: they call
 * its methods as the screen would, and fire the listeners it registered as the recorder or player
 * would. The call log then shows which audio operations ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { chatMessage, openedChatState } from '../../../test/chat_state_fixture.ts';
import { localFileFromBytes, type LocalFile } from '../../platform/media.ts';
import type { MediaSendOptions } from './chat_media_state.ts';
import type { SnackTone } from './chat_screen_state.ts';
import { ChatVoiceState, type ChatVoiceDeps, type VoiceAudio } from './chat_voice_state.ts';

/**
 * Logs the calls that start, stop or reset something, and keeps the latest listener of each event
 * so that a test can fire it by hand.
 */
class FakeAudio implements VoiceAudio {
  granted = true;
  calls: string[] = [];
  level: ((v: number) => void) | undefined;
  duration: ((ms: number) => void) | undefined;
  position: ((ms: number) => void) | undefined;
  complete: (() => void) | undefined;
  async startRecording() {
    this.calls.push('start');
    return this.granted;
  }
  /** What stopping the recorder gives. */
  recorded: LocalFile | null = localFileFromBytes('voice.m4a', new Uint8Array([1]));
  /** The failure the next plays meet, when set. */
  playFailure: Error | undefined;
  async stopRecording(): Promise<LocalFile | null> {
    this.calls.push('stop');
    return this.recorded;
  }
  async cancelRecording() {
    this.calls.push('cancel');
  }
  getWaveformSamples() {
    return [];
  }
  resetWaveformSamples() {
    this.calls.push('reset');
  }
  onAmplitude(listener: (v: number) => void) {
    this.level = listener;
    // Clearing the field makes the unsubscribe visible: a test can check that `level` is undefined
    // once recording ends.
    return () => (this.level = undefined);
  }
  async playAudio(source: string, options?: { failLoudly?: boolean }) {
    this.calls.push(`play ${source}`);
    // Throws only if the caller asked for loud failures. Since the method is async, this becomes a
    // rejected promise, which the `catch` in togglePlayback handles.
    if (this.playFailure && options?.failLoudly) throw this.playFailure;
  }
  async stopAudio() {
    this.calls.push('stop audio');
  }
  onDuration(listener: (ms: number) => void) {
    this.duration = listener;
    return () => {};
  }
  onPosition(listener: (ms: number) => void) {
    this.position = listener;
    return () => {};
  }
  onComplete(listener: () => void) {
    this.complete = listener;
    return () => {};
  }
  dispose() {
    this.calls.push('dispose');
  }
}

async function voice(
  blocked: { isBlocked?: boolean; isBlockedBy?: boolean } = {},
  extra: Pick<ChatVoiceDeps, 'noRecordingText' | 'playbackFailed'> = {},
) {
  const { state } = await openedChatState(undefined, blocked);
  const clock = new FakeClock('2025-03-01T12:00:00.000Z');
  const audio = new FakeAudio();
  const sent: MediaSendOptions[] = [];
  const snacks: [string, SnackTone][] = [];
  const v = new ChatVoiceState({
    screen: state,
    otherUserName: 'Ada',
    audio,
    // The comma expression records the options and then resolves to true, as a successful send
    // would.
    sendMediaFile: async (_file, _kind, options) => (sent.push(options), true),
    notify: (text, tone) => snacks.push([text, tone]),
    clock,
    ...extra,
  });
  // Registers the player listeners; before this `audio.duration`, `audio.position` and
  // `audio.complete` are undefined and the playback tests could not call them.
  v.attach();
  return { state, v, audio, clock, sent, snacks };
}

describe('recording a voice note', () => {
  it('scrolls the live bars with each level and sends the seconds counted', async () => {
    const { v, audio, clock, sent } = await voice();
    await v.start();
    expect(v.isRecording).toBe(true);
    audio.level!(0.9);
    audio.level!(0.4);
    // The bars start as 28 idle levels of 0.2. Each reading drops the leftmost and appends itself,
    // so two readings leave one idle bar before 0.9 and 0.4 and the length stays 28.
    expect(v.liveWaveform.slice(-3)).toEqual([0.2, 0.9, 0.4]);
    expect(v.liveWaveform).toHaveLength(28);
    expect(v.livePulse).toBe(0.4);
    // The ticker sets a new 1000 ms timeout after each tick, so this step has to run timers that
    // are created while it advances.
    await clock.advance(3000);
    expect(v.recordingSeconds).toBe(3);
    await v.stopAndSend();
    // The seconds are read before endRecording resets them to 0, so the note carries 3 although
    // the counter is 0 afterwards.
    expect(sent).toEqual([{ durationSeconds: 3 }]);
    expect([v.isRecording, v.recordingSeconds, audio.level]).toEqual([false, 0, undefined]);
  });

  it('stops and sends by itself at 120 s', async () => {
    const { v, clock, sent } = await voice();
    await v.start();
    await clock.advance(120_000);
    expect(sent).toEqual([{ durationSeconds: 120 }]);
    expect(v.isRecording).toBe(false);
    // The tick that reaches the limit sends instead of setting another timeout, so more time
    // brings no second note.
    await clock.advance(5000);
    expect(sent).toHaveLength(1);
  });

  it('deletes a cancelled note and sends nothing', async () => {
    const { v, audio, sent } = await voice();
    await v.start();
    await v.cancel();
    expect(audio.calls).toEqual(['start', 'cancel', 'reset']);
    expect([sent, v.isRecording]).toEqual([[], false]);
  });

  it.each([
    [{ isBlocked: true }, 'Unblock Ada to send voice notes.'],
    [{ isBlockedBy: true }, "You can't message this user."],
  ])('does not start while blocked (%j)', async (blocked, text) => {
    const { v, audio, snacks } = await voice(blocked);
    await v.start();
    expect([audio.calls, v.isRecording, snacks]).toEqual([[], false, [[text, 'plain']]]);
  });

  it('starts one recording for two quick taps', async () => {
    const { v, audio } = await voice();
    // The second call arrives before the first has its answer from the recorder, while
    // `isRecording` is still false; the `starting` flag turns it away.
    await Promise.all([v.start(), v.start()]);
    expect(audio.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('says the microphone is needed when the recorder does not start', async () => {
    const { v, audio, snacks } = await voice();
    audio.granted = false;
    await v.start();
    expect([v.isRecording, snacks]).toEqual([false, [['Microphone permission required', 'plain']]]);
  });

  it.each([
    [
      'says so when the screen gives a text for it',
      'Error: No recording file',
      [['Error: No recording file', 'plain']],
    ],
    ['ends silently otherwise', undefined, []],
  ])('a stop that gives no recording sends nothing and %s', async (_case, noRecordingText, said) => {
    const { v, audio, sent, snacks } = await voice({}, { noRecordingText });
    audio.recorded = null;
    await v.start();
    await v.stopAndSend();
    expect(sent).toEqual([]);
    expect(v.isRecording).toBe(false);
    expect(snacks).toEqual(said);
  });

  it('cancels instead of sending when a block came in while recording', async () => {
    const { state, v, audio, sent } = await voice();
    await v.start();
    // start() passed its own block check, so this reaches the second one in stopAndSend, which
    // hands over to cancel().
    state.setBlocked(true);
    await v.stopAndSend();
    expect(sent).toEqual([]);
    expect(audio.calls).toContain('cancel');
  });
});

describe('playing the notes', () => {
  const note = (id: string, duration = 30) =>
    chatMessage(id, {
      message_type: 'audio',
      media_url: `https://example.com/${id}.m4a`,
      content: JSON.stringify({ duration, waveform: [] }),
    });

  it('plays one note at a time, and the note’s own length stands when the file reports none', async () => {
    const { v, audio } = await voice();
    v.togglePlayback(note('a'));
    // A length that is not finite is ignored, so the 30 s from the note's content stays and 15,000
    // / 30,000 gives 0.5.
    audio.duration!(Infinity);
    audio.position!(15_000);
    expect([v.playingMessageId, v.playbackProgress]).toEqual(['a', 0.5]);
    // Starting another note replaces the mark and resets the progress without calling stopAudio,
    // which is why the log below has no stop between a and b.
    v.togglePlayback(note('b', 10));
    expect([v.playingMessageId, v.playbackProgress, v.playbackDurationMs]).toEqual(['b', 0, 10_000]);
    audio.complete!();
    expect([v.playingMessageId, v.playbackProgress]).toEqual([undefined, 0]);
    v.togglePlayback(note('c'));
    v.togglePlayback(note('c'));
    expect(audio.calls).toEqual([
      'play https://example.com/a.m4a',
      'play https://example.com/b.m4a',
      'play https://example.com/c.m4a',
      'stop audio',
    ]);
  });

  it('clears the playing mark of a note that fails to play and tells the screen that asked', async () => {
    const failures: unknown[] = [];
    const { v, audio } = await voice({}, { playbackFailed: (error) => failures.push(error) });
    audio.playFailure = new Error('NotSupportedError');
    v.togglePlayback(note('a'));
    // The mark is set synchronously, and the rejection clears it only in a later microtask, hence
    // the polling below.
    expect(v.playingMessageId).toBe('a');
    await expect.poll(() => v.playingMessageId).toBeUndefined();
    expect(failures).toEqual([audio.playFailure]);
  });

  it('keeps the progress at 0 when the player reports a length of 0', async () => {
    const { v, audio } = await voice();
    v.togglePlayback(note('a'));
    // Zero is finite, so it replaces the note's 30 s. Without the check for a total below 1, 500 /
    // 0 would be Infinity, clamped to a full bar of 1.
    audio.duration!(0);
    audio.position!(500);
    expect(v.playbackProgress).toBe(0);
  });
});
