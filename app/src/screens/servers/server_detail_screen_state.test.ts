/*
 * Checks how the circle info state turns a member load into a role, and how a deletion's answer
 * becomes the text shown to the user. The state tests go through one helper that mounts a state
 * over a fake service, so each test only supplies the load it wants to see. Loads finish
 * asynchronously, and the tests therefore wait for the state to change before they look at the
 * role.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerMemberModel, ServerModel } from '../../models/server_model.ts';
import { deleteOutcome, ServerDetailScreenState } from './server_detail_screen_state.ts';

const server = new ServerModel('s', 'Book Club', undefined, undefined, 'me', true, 3, new Date(0), undefined);
/**
 * The user id 'me' matches the id that opened() gives the state, which is how the role lookup
 * finds this entry and answers 'owner'.
 */
const owner = new ServerMemberModel('m', 's', 'me', 'owner', new Date(0), undefined);

/**
 * Mounting starts the first load, so load has already been called when this returns, though its
 * answer hasn't been stored yet.
 */
function opened(load: () => Promise<ServerMemberModel[]>) {
  const service = {
    getServerMembers: vi.fn(load),
    leaveServer: vi.fn(async () => false),
    deleteServerNow: vi.fn(async () => ({ success: false, message: 'Failed to delete' })),
  };
  const state = new ServerDetailScreenState(server, service, () => 'me');
  state.mount();
  return { state, service };
}

describe('the circle info state', () => {
  // A rejected load is stored as null and an empty answer stays []. Both leave the role at
  // 'member', since it is read from the list and not from the circle itself.
  it.each([
    ['a load that failed', async () => Promise.reject(new Error('offline')), null],
    ['an empty list (the service answers one for a failed load)', async () => [], []],
  ])('after %s shows the member view, also to the owner by id', async (_case, load, members) => {
    const { state } = opened(load);
    await vi.waitFor(() => expect(state.members).not.toBeUndefined());
    expect(state.members).toEqual(members);
    expect([state.role, state.isManager]).toEqual(['member', false]);
  });

  it('takes the role from the member list', async () => {
    const { state } = opened(async () => [owner]);
    await vi.waitFor(() => expect(state.isManager).toBe(true));
    expect(state.role).toBe('owner');
  });

  it('drops a member list that arrives after the screen closed', async () => {
    let answer: (members: ServerMemberModel[]) => void = () => {};
    // The promise hands out its resolver, so the test decides when the list arrives: here, after
    // unmount.
    const { state } = opened(() => new Promise((resolve) => (answer = resolve)));
    state.unmount();
    answer([owner]);
    // Gives the waiting load a turn to continue. Without this the check could pass merely because
    // the answer had not been handled yet.
    await Promise.resolve();
    expect(state.members).toBeUndefined();
  });

  it.each([
    [
      { success: true, message: 'Deleted' },
      { deleted: true, text: 'Circle deleted' },
    ],
    [
      { success: false, message: 'Only the owner can delete this circle' },
      { deleted: false, text: 'Only the owner can delete this circle' },
    ],
    [
      { success: false, message: '' },
      { deleted: false, text: 'Failed to delete circle' },
    ],
  ])('tells a deletion answered %j as %j', (result, said) => {
    expect(deleteOutcome(result)).toEqual(said);
  });
});
