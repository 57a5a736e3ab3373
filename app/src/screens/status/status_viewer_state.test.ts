/*
 * Drives StatusViewerState through taps, swipes, holds, waits, videos and advertisements on a
 * hand-moved clock, then checks the colour parsers for text statuses. A helper builds groups whose
 * status ids spell out their place, and another wires a started viewer to hooks that record views,
 * advertisements and closings. Tests act on the state, advance the clock and compare the id then
 * shown. The advertisement flow also awaits promises, so those tests alternate clock advances with
 * a flush of real pending work; swapping that order leaves its timer unregistered when time moves.
 */
import { describe, expect, it } from 'vitest';
import { StatusUpdate, UserStatusGroup } from '../../models/status_update.ts';
import { UserModel } from '../../models/user.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import { parseColor, parseGradient, StatusViewerState, type ViewerVideo } from './status_viewer_state.ts';

/**
 * Time stands still until advance is called, so 8-second statuses are tested without real waiting
 * and tick counts are exact. Each timer fires once and is keyed by a numeric id that doubles as
 * the opaque handle.
 */
class DrivenClock implements Clock {
  private at = 0;
  private next = 1;
  private readonly timers = new Map<number, { due: number; run: () => void }>();
  now = () => new Date(this.at);
  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { due: this.at + ms, run });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  /** Runs every timer due within `ms`, in order, moving time along. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // The earliest timer is looked up afresh each round because a callback may add or clear
      // timers. The sort is stable, so timers due at the same moment run in the order they were
      // set.
      const due = [...this.timers].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Time moves to the timer's due moment before its callback runs, so a timer set inside it
      // counts from there. That lets advance(8000) run a chain of 160 ticks of 50 ms instead of
      // just the first.
      this.at = due[1].due;
      due[1].run();
    }
    this.at = end;
  }
}

/**
 * Ids are the author plus a position from 1: group('ada', 'text', 'image') yields ada1 and ada2.
 * The expected values in the tests rely on this.
 */
function group(author: string, ...kinds: string[]): UserStatusGroup {
  const user = new UserModel({ id: author, displayName: author, createdAt: new Date(0) });
  const statuses = kinds.map(
    (mediaType, i) =>
      new StatusUpdate({
        id: `${author}${i + 1}`,
        userId: author,
        content: '',
        mediaType,
        createdAt: new Date(0),
        expiresAt: new Date(1),
        privacy: 'public',
      }),
  );
  return new UserStatusGroup(user, statuses, false);
}

function viewer(groups: UserStatusGroup[], start = 0, showAd?: (dismissed: () => void) => Promise<void>) {
  const clock = new DrivenClock();
  const viewed: string[] = [];
  const events = { closed: 0, ads: 0 };
  const state = new StatusViewerState(
    groups,
    groups[start]!,
    {
      markViewed: (id) => viewed.push(id),
      showAd: (dismissed) => {
        events.ads += 1;
        // Without an override, the advertisement reports its dismissal synchronously and hands
        // back a resolved promise, which is the successful path.
        return showAd ? showAd(dismissed) : (dismissed(), Promise.resolve());
      },
      closeAll: () => {
        events.closed += 1;
        // Closing the state here cancels its tick timer and stops further change notices, as
        // closeAll is expected to end the viewer.
        state.close();
      },
      changed: () => undefined,
    },
    clock,
  );
  state.start();
  // The closed check comes first because current still returns the last status after closing.
  const shown = () => (events.closed ? 'closed' : (state.current?.id ?? '-'));
  return { state, clock, viewed, events, shown };
}

/**
 * Uses the real setTimeout, not the driven clock: queued promise callbacks all run before it
 * resolves, letting the state's async advertisement code reach its next wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StatusViewerState', () => {
  type Step = ['tap', number] | ['swipe', number] | ['wait', number] | ['hold'] | ['release'] | ['back-at-start'];
  // Screen 400 wide; Ada has three statuses, Ben two, Cy one.
  const cases: [string, number, Step[], string[]][] = [
    [
      'taps right and left',
      0,
      [
        ['tap', 300],
        ['tap', 200],
        ['tap', 199],
        ['tap', 0],
      ],
      ['ada2', 'ada3', 'ada2', 'ada1'],
    ],
    ['a tap at half the width moves on', 0, [['tap', 200]], ['ada2']],
    [
      'taps run on to the next author and back',
      0,
      [
        ['tap', 300],
        ['tap', 300],
        ['tap', 300],
        ['tap', 100],
        ['tap', 100],
      ],
      ['ada2', 'ada3', 'ben1', 'ada1', 'ada1'],
    ],
    [
      'swipes beyond 300 px/s step, at 300 they do not',
      0,
      [
        ['swipe', -301],
        ['swipe', -300],
        ['swipe', 300],
        ['swipe', 301],
        ['swipe', 0],
      ],
      ['ada2', 'ada2', 'ada2', 'ada1', 'ada1'],
    ],
    [
      'statuses run 8 s each and on to the next group',
      0,
      [
        ['wait', 7999],
        ['wait', 1],
        ['wait', 16000],
        ['wait', 8000],
      ],
      ['ada1', 'ada2', 'ben1', 'ben2'],
    ],
    [
      'a hold stops the bar and taps and swipes',
      0,
      [
        ['wait', 4000],
        ['hold'],
        ['wait', 20000],
        ['tap', 300],
        ['swipe', -500],
        ['release'],
        ['wait', 3999],
        ['wait', 1],
      ],
      ['ada1', 'ada1', 'ada1', 'ada1', 'ada1', 'ada1', 'ada1', 'ada2'],
    ],
    ['the last status of the last group closes the viewer', 2, [['tap', 300]], ['closed']],
    ['waiting closes after the last status too', 2, [['wait', 8000]], ['closed']],
    [
      'back at the very first status stands still',
      0,
      [
        ['tap', 10],
        ['wait', 60000],
      ],
      ['ada1', 'ada1'],
    ],
  ];

  it.each(cases)('%s', (_name, start, steps, expected) => {
    const { state, clock, shown } = viewer(
      [group('ada', 'text', 'image', 'text'), group('ben', 'text', 'text'), group('cy', 'text')],
      start,
    );
    // The shown id is taken after every step, so a case fails at the exact step that went astray.
    // With a width of 400, x = 199 goes back while 200 goes on. Going back from ben1 lands on
    // ada1, not ada3, since a page change starts at the group's first status.
    const seen = steps.map((step) => {
      if (step[0] === 'tap') state.tap(step[1], 400);
      else if (step[0] === 'swipe') state.swipeEnd(step[1]);
      else if (step[0] === 'wait') clock.advance(step[1]);
      else if (step[0] === 'hold') state.pause();
      else if (step[0] === 'release') state.resume();
      return shown();
    });
    expect(seen).toEqual(expected);
  });

  it('an 8-second status ends after 160 ticks and a release goes on from where the bar stood', () => {
    const { state, clock, shown } = viewer([group('ada', 'text', 'text')]);
    clock.advance(50 * 80);
    // 80 ticks of 1/160 each make 0.5, compared loosely because the steps are summed in floating
    // point.
    expect(state.progress).toBeCloseTo(0.5);
    state.pause();
    clock.advance(10_000);
    state.resume();
    expect(state.bars()[0]).toBeCloseTo(0.5);
    // 80 ticks before the hold plus 79 after it give 159/160, one tick short of the end. Had the
    // release reset the bar, the next tick would not finish it.
    clock.advance(50 * 79);
    expect(shown()).toBe('ada1');
    clock.advance(50);
    expect(shown()).toBe('ada2');
    expect(state.bars()).toEqual([1, 0]);
  });

  it('records each status shown, and never the advertisement', () => {
    const { state, viewed } = viewer([group('ada', 'text', 'text'), group('sponsored', 'ad'), group('ben', 'text')]);
    state.tap(300, 400);
    state.tap(300, 400);
    expect(state.current?.id).toBe('sponsored1');
    // ada1 is recorded by start and ada2 on arrival; startProgress returns for an advertisement
    // before it reaches markViewed.
    expect(viewed).toEqual(['ada1', 'ada2']);
  });

  // Durations whose whole seconds come to 0 run for 30 s: 900 ms floors to 0, while 12,300 ms
  // floors to 12 and keeps its full length, 246 ticks.
  it.each([
    ['12.3 s', 12_300, 12_300],
    ['0 s', 0, 30_000],
    ['under a second', 900, 30_000],
  ])('a video of %s runs its time once it plays', (_name, durationMs, runs) => {
    const { state, clock, shown } = viewer([group('ada', 'video', 'text')]);
    expect(state.waitingForVideo).toBe(true);
    // No tick is armed while the video is awaited, so even a minute leaves the status in place.
    clock.advance(60_000);
    expect(shown()).toBe('ada1');
    const video: ViewerVideo & { playing: boolean } = {
      initialized: true,
      playing: true,
      durationMs,
      play: () => undefined,
      pause: () => undefined,
    };
    state.video = video;
    // Assigning the video starts nothing by itself; this call sees it initialized and playing,
    // ends the wait and starts the bar from 0.
    state.videoChanged();
    clock.advance(runs - 50);
    expect(shown()).toBe('ada1');
    clock.advance(50);
    expect(shown()).toBe('ada2');
  });

  it('a video that fails is skipped after 2 seconds, and only while it is still shown', () => {
    const { state, clock, shown } = viewer([group('ada', 'video', 'text', 'text')]);
    state.videoFailed();
    clock.advance(1999);
    expect(shown()).toBe('ada1');
    clock.advance(1);
    expect(shown()).toBe('ada2');

    const stepped = viewer([group('ada', 'video', 'text', 'text')]);
    stepped.state.videoFailed();
    stepped.state.nextStatus();
    // The skip timer still fires but finds a different status from the one that failed. The third
    // status makes a wrong skip visible as ada3, and ada2's own bar is only a quarter full after 2
    // s.
    stepped.clock.advance(2000);
    expect(stepped.shown()).toBe('ada2');
  });

  it('the advertisement page shows the interstitial once however often it is drawn, then moves on', async () => {
    const { state, clock, events, shown } = viewer([
      group('ada', 'text'),
      group('sponsored', 'ad'),
      group('ben', 'text'),
    ]);
    state.tap(300, 400);
    state.adPageShown();
    state.adPageShown();
    // Lets the awaited showAd finish so that the 500 ms timer is registered before the clock
    // advances.
    await flush();
    state.adPageShown();
    expect(events.ads).toBe(1);
    clock.advance(499);
    expect(shown()).toBe('sponsored1');
    clock.advance(1);
    await flush();
    expect(shown()).toBe('ben1');
    // Back on the advertisement page it shows again.
    state.tap(10, 400);
    // Arriving again cleared the once-per-arrival flag, so this draw starts a second show.
    state.adPageShown();
    expect(events.ads).toBe(2);
  });

  it('a failed advertisement moves on at once, two in a row are both skipped, and at the end the viewer closes', async () => {
    const failing = () => Promise.reject(new Error('no fill'));
    const run = viewer([group('ada', 'text'), group('sponsored', 'ad', 'ad'), group('ben', 'text')], 0, failing);
    run.state.tap(300, 400);
    run.state.adPageShown();
    // A rejection skips without the 500 ms pause, so no clock advance is needed. The search passes
    // over sponsored2 as well and stops at ben1.
    await flush();
    expect(run.shown()).toBe('ben1');

    const last = viewer([group('ada', 'text'), group('sponsored', 'ad')]);
    last.state.tap(300, 400);
    last.state.adPageShown();
    await flush();
    last.clock.advance(500);
    await flush();
    expect(last.shown()).toBe('closed');
  });

  it('stepping away from the advertisement before it completes skips nothing', async () => {
    // Holds the promise's resolver, assigned as soon as the page is shown, so the test decides
    // when the advertisement completes.
    let finish = () => undefined as void;
    const { state, clock, shown } = viewer(
      [group('ada', 'text'), group('sponsored', 'ad'), group('ben', 'text', 'text')],
      0,
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    state.tap(300, 400);
    state.adPageShown();
    state.tap(300, 400);
    expect(shown()).toBe('ben1');
    finish();
    await flush();
    clock.advance(500);
    await flush();
    // The flow compares the position it started at, 1:0, with the present 2:0 and leaves the
    // status alone. Ben's second status would reveal a wrong skip.
    expect(shown()).toBe('ben1');
  });
});

describe('text status backgrounds', () => {
  // An opaque fallback unlike any stored colour in the table, so its use is recognisable in a
  // result.
  const primary = 0xff123456;
  it.each([
    ['#ff512f,#dd2476', [0xffff512f, 0xffdd2476], 0xffff512f],
    ['#FF6B9D', undefined, 0xffff6b9d],
    ['12345', undefined, primary],
    ['#ff512f,xyz', [0xffff512f, primary], 0xffff512f],
    ['#ff512f,zzzzzz', undefined, 0xffff512f],
    ['80ff0000', undefined, 0x80ff0000],
    ['', undefined, primary],
  ])('%s', (stored, gradient, solid) => {
    // Length decides the outcome for a bad item: "xyz" is not of colour length and becomes
    // primary, while "zzzzzz" has six characters and voids the whole gradient. The solid colour
    // reads only the first item, so both rows still give 0xffff512f. Six digits gain an ff alpha;
    // eight digits keep their own, as in 80ff0000.
    expect(parseGradient(stored, primary)).toEqual(gradient);
    expect(parseColor(stored, primary)).toBe(solid);
  });
});
