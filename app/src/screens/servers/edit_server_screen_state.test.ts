/*
 * Exercises the circle edit state against a service whose four writes are mocked. Each test builds
 * a fresh state from the same opened circle, edits it and compares the outcome with the calls the
 * service received. The answers given to make decide which write is refused; the rest succeed.
 * Covered are change tracking, the order and stopping of writes, and the restored visibility.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerModel } from '../../models/server_model.ts';
import { localFileFromBytes } from '../../platform/media.ts';
import { EditServerScreenState } from './edit_server_screen_state.ts';

/**
 * The description is an empty string, not undefined, which matters for the icon test below. The
 * circle starts out public.
 */
const server = new ServerModel('s', 'Book Club', '', undefined, 'owner', true, 3, new Date(0), undefined);

function make(answers: Partial<Record<'name' | 'description' | 'icon' | 'visibility', boolean>> = {}) {
  const service = {
    updateServerName: vi.fn(async () => answers.name ?? true),
    updateServerDescription: vi.fn(async () => answers.description ?? true),
    updateServerIcon: vi.fn(async () => answers.icon ?? true),
    updateServerVisibility: vi.fn(async () => answers.visibility ?? true),
  };
  const state = new EditServerScreenState(server, service);
  // Without this, save and setVisibility would answer undefined.
  state.mount();
  return { state, service };
}

describe('the edit circle state', () => {
  it('tracks changes against the circle as opened, blanks around the name aside', () => {
    const { state } = make();
    state.setName('  Book Club ');
    expect(state.hasChanges).toBe(false);
    state.setName('Readers');
    expect(state.hasChanges).toBe(true);
    state.setName('Book Club');
    expect(state.hasChanges).toBe(false);
    state.pickIcon(localFileFromBytes('icon.png', new Uint8Array([1])));
    // Setting the name recomputes hasChanges, and the picked icon alone has to keep it true.
    state.setName('Book Club');
    expect(state.hasChanges).toBe(true);
  });

  it('writes only the icon when only the icon changed, and the empty description as absent', async () => {
    const { state, service } = make();
    state.pickIcon(localFileFromBytes('icon.png', new Uint8Array([1])));
    expect(await state.save()).toEqual({ message: 'Circle updated successfully!', saved: true });
    expect(service.updateServerName).not.toHaveBeenCalled();
    // The opened '' differs from the undefined that a blank description becomes, so this write
    // happens although the text wasn't edited.
    expect(service.updateServerDescription).toHaveBeenCalledWith('s', undefined);
    expect(service.updateServerIcon).toHaveBeenCalledTimes(1);
  });

  it('stops at the first refused write and shows it after both prefixes', async () => {
    const { state, service } = make({ name: false });
    state.setName('Readers');
    expect(await state.save()).toEqual({
      message: 'Failed to update circle: Exception: Failed to update name',
      saved: false,
    });
    // The name is written first, so its refusal ends the save before the description.
    expect(service.updateServerDescription).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
    // A blank name is refused before any write, with a message that carries neither prefix.
    state.setName('  ');
    expect(await state.save()).toEqual({ message: 'Circle name cannot be empty', saved: false });
  });

  it('puts the switch back when the visibility write is refused', async () => {
    const { state } = make({ visibility: false });
    expect(await state.setVisibility(false)).toEqual({
      message: 'Failed to update visibility: Exception: Failed to update visibility',
      ok: false,
    });
    // The switch had gone to false while the write ran.
    expect(state.isPublic).toBe(true);
  });
});
