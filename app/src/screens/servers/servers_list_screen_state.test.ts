/*
 * Drives the circles list state against a fake service and checks what the screen would read from
 * it: the two list states, the Join decision, paging and the answers to joins. Each case builds
 * its own state and service, so no call counts carry over. Live rows are pushed by hand through
 * the stream the fake recorded, while public circles arrive through promises, which is why several
 * cases wait with settle before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerModel } from '../../models/server_model.ts';
import { LiveStream } from '../../services/live_rows.ts';
import type { ServerResult } from '../../services/server_service.ts';
import { ServersListScreenState } from './servers_list_screen_state.ts';

/**
 * Every circle gets the same fixed date, so two built from the same id compare equal and
 * expectations can build fresh ones.
 */
const circle = (id: string, isPublic = true) =>
  new ServerModel(id, `Circle ${id}`, undefined, undefined, 'owner', isPublic, 3, new Date(0), undefined);

function fakeService(publicCircles: ServerModel[] = []) {
  // Streams are recorded in the order they are asked for, so streams[0] exists only once mount has
  // run.
  const streams: LiveStream<ServerModel[]>[] = [];
  const cancelled = vi.fn();
  const service = {
    getUserServersStream: vi.fn(() => {
      const stream = new LiveStream<ServerModel[]>(cancelled);
      streams.push(stream);
      return stream;
    }),
    getPublicServers: vi.fn(async () => publicCircles),
    joinServerWithResult: vi.fn(async () => ({ success: true })),
    joinWithInviteCode: vi.fn(async (_code: string): Promise<ServerResult> => ({ success: false })),
  };
  return { service, streams, cancelled };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so an immediately resolved fake
 * answer has reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the circles list state', () => {
  it("keeps one live list for the screen's life while redraws ask for the public circles again", async () => {
    const { service, streams, cancelled } = fakeService([circle('a'), circle('b')]);
    const state = new ServersListScreenState(service);
    state.mount();
    await settle();
    // Until the live list has delivered, every Discover card offers "Join".
    expect(state.discover).toMatchObject({ kind: 'ready' });
    expect([circle('a'), circle('b')].map((c) => state.showsJoin(c))).toEqual([true, true]);
    streams[0]!.add([circle('a')]);
    expect(state.mine).toEqual({ kind: 'ready', items: [circle('a')] });
    expect([circle('a'), circle('b')].map((c) => state.showsJoin(c))).toEqual([false, true]);
    await state.join(circle('b'));
    state.loadMore();
    streams[0]!.add([circle('a'), circle('b')]);
    await settle();
    expect(service.getUserServersStream).toHaveBeenCalledTimes(1);
    // In this run the state asks five times: on mount, for the first rows, after the join, on
    // "Load more" and for the changed rows. The check is a lower bound.
    expect(service.getPublicServers.mock.calls.length).toBeGreaterThanOrEqual(4);
    state.unmount();
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('shows 20 circles a page and offers "Load more" until all are shown', () => {
    const state = new ServersListScreenState(fakeService().service);
    const many = Array.from({ length: 45 }, (_, i) => circle(String(i)));
    // With no presses the count is min(20, 45) = 20; two presses make it min(60, 45) = 45, which
    // leaves nothing more to offer.
    expect(state.visible(many)).toMatchObject({ more: true, shown: many.slice(0, 20) });
    state.loadMore();
    state.loadMore();
    expect(state.visible(many)).toEqual({ more: false, shown: many });
  });

  it.each([
    ['  ab12cd ', 'AB12CD'],
    ['', undefined],
    ['   ', undefined],
  ])('sends the typed code %j as %j', (typed, sent) => {
    expect(ServersListScreenState.codeOf(typed)).toBe(sent);
  });

  it.each([
    [{ success: false, error: 'Too many tries. Please try again later.' }, false],
    [{ success: false, error: 'You are banned from this circle.' }, false],
    [{ success: true, server_id: 'b' }, true],
  ])(
    'answers a join by code %j to the screen, reading the public circles again only after a join',
    async (answer, reloads) => {
      const { service } = fakeService();
      service.joinWithInviteCode.mockResolvedValue(answer);
      const state = new ServersListScreenState(service);
      state.mount();
      await settle();
      // The request made by mount is counted first, so only one caused by the join can raise the
      // number.
      const asked = service.getPublicServers.mock.calls.length;
      expect(await state.joinWithCode('AB12CD')).toEqual(answer);
      await settle();
      expect(service.getPublicServers.mock.calls.length > asked).toBe(reloads);
    },
  );

  it('drops a join by code that is answered after the screen closed', async () => {
    const { service } = fakeService();
    const state = new ServersListScreenState(service);
    state.mount();
    // Not awaited here: the screen has to close while the answer is still pending.
    const joining = state.joinWithCode('AB12CD');
    state.unmount();
    expect(await joining).toBeUndefined();
  });
});
