/*
 * Checks the circle creation state with a mocked service and a mocked session refresh. The order
 * of the steps matters most: name check, refresh, limit check, creation. Each refusal is tested by
 * its message and by the later calls that must not have happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerModel } from '../../models/server_model.ts';
import { CreateServerScreenState, CreateServerTexts } from './create_server_screen_state.ts';

const made = new ServerModel('s', 'Book Club', undefined, undefined, 'me', false, 1, new Date(0), undefined);

/**
 * The refresh succeeds unless a test passes its own, and canCreate is the backend's answer to the
 * limit check.
 */
function make(canCreate: boolean, refresh = vi.fn(async () => {})) {
  const service = { canCreateServer: vi.fn(async () => canCreate), createServer: vi.fn(async () => made) };
  const state = new CreateServerScreenState(service, refresh);
  state.mount();
  return { state, service, refresh };
}

describe('the create circle state', () => {
  it('asks nothing of the backend for a blank name', async () => {
    const { state, service, refresh } = make(true);
    state.setName('   ');
    expect(await state.create()).toEqual({ message: CreateServerTexts.nameRequired });
    expect(refresh).not.toHaveBeenCalled();
    expect(service.canCreateServer).not.toHaveBeenCalled();
  });

  it('creates a private circle from trimmed fields after the limit check, a blank description as none', async () => {
    const { state, service } = make(true);
    state.setName('  Book Club ');
    state.setDescription('   ');
    expect(await state.create()).toEqual({ message: CreateServerTexts.created, server: made });
    // "  Book Club " arrives trimmed and the blank description as undefined. The last argument is
    // false because the public switch was never touched.
    expect(service.createServer).toHaveBeenCalledWith('Book Club', undefined, false);
  });

  it('shows the owner limit and a failed session refresh without creating', async () => {
    const limited = make(false);
    limited.state.setName('Chess');
    expect(await limited.state.create()).toEqual({ message: CreateServerTexts.limit });
    const broken = make(
      true,
      vi.fn(async () => Promise.reject(new Error('Session expired'))),
    );
    broken.state.setName('Chess');
    // The prefix appears twice: create adds one, and the text of the Error object brings its own.
    expect(await broken.state.create()).toEqual({ message: 'Error: Error: Session expired' });
    // The busy flag must fall after a failure too, or the button would stay disabled.
    expect(broken.state.isLoading).toBe(false);
    // Neither attempt reached creation: the first stopped at the limit, the second already at the
    // refresh.
    expect([limited.service.createServer, broken.service.createServer].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });
});
