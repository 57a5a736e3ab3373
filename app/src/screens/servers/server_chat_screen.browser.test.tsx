/*
 * Renders the whole chat page in a real browser over fake services, because scrolling, select
 * boxes and computed grid styles need real layout. Each test sets a phone-sized viewport, builds a
 * history with the newest message first, and unmounts at the end so the next one starts from a
 * clean document. Where something must not happen, the test waits a short while before checking.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  ServerChatPage,
  channelOf,
  circleHistory,
  circleRow,
  fakeCircleChat,
  OTHERS,
} from '../../../test/server_chat_fakes.tsx';
import { ServerMessageModel } from '../../models/server_model.ts';

beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * Looked up on each call, since every render brings a new list element.
 */
const list = () => document.querySelector<HTMLElement>('.chat-list')!;

describe('the circle chat screen', () => {
  it('without channels shows the member count and asks for a channel', async () => {
    await page.viewport(390, 800);
    const screen = await render(<ServerChatPage services={fakeCircleChat([], { channels: [] })} />);
    await expect.element(screen.getByText('3 members')).toBeVisible();
    await expect.element(screen.getByText('Select a channel to start chatting')).toBeVisible();
    await expect.element(screen.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await screen.unmount();
  });

  // 50 is a full first page, after which older messages may exist; 49 falls one short, so the
  // history is known to be complete and no further read is made.
  it.each([
    [50, true],
    [49, false],
  ])('a first page of %i shows the older-messages row: %s', async (count, shown) => {
    await page.viewport(390, 800);
    const cursors: string[] = [];
    let answer: (page: ServerMessageModel[]) => void = () => {};
    // Keeps the request pending until the test calls answer, so the loading row stays up long
    // enough to be seen.
    const older = () => new Promise<ServerMessageModel[]>((resolve) => (answer = resolve));
    const messages = circleHistory(count);
    const screen = await render(<ServerChatPage services={fakeCircleChat(messages, { cursors, older })} />);
    await expect.element(screen.getByText('Circle message 1', { exact: true })).toBeVisible();
    // The top of the list is its oldest end; reaching it asks for the next page.
    list().scrollTop = 0;
    if (shown) {
      await expect.element(screen.getByText('Loading older messages...')).toBeVisible();
      // The cursor is the exact creation time of the oldest message loaded, here index 49 of the
      // 50, and it is asked for just once.
      await expect.poll(() => cursors).toEqual([messages[count - 1]!.createdAtExact]);
      // The page comes back empty: the row goes.
      answer([]);
      await expect.element(screen.getByText('Loading older messages...')).not.toBeInTheDocument();
    } else {
      // Leaves time for an unwanted request to show itself; checking at once would pass even if
      // one were about to start.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(screen.getByText('Loading older messages...').query()).toBeNull();
      expect(cursors).toEqual([]);
    }
    await screen.unmount();
  });

  it('reads the reactions of stored messages only, not of a text still on its way', async () => {
    await page.viewport(390, 800);
    const reactionReads: string[] = [];
    const messages = circleHistory(2);
    const screen = await render(<ServerChatPage services={fakeCircleChat(messages, { reactionReads })} />);
    // Each stored message's reactions, once for each start of the screen.
    await expect.poll(() => [...new Set(reactionReads)].sort()).toEqual(messages.map((m) => m.id).sort());
    // Sending puts the text in the list under a local id before a stored message takes its place.
    await userEvent.fill(screen.getByRole('textbox', { name: 'Message' }), 'On its way');
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.element(screen.getByText('On its way')).toBeVisible();
    // Gives a wrongly started read the time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reactionReads.filter((id) => id.startsWith('local_'))).toEqual([]);
    await screen.unmount();
  });

  it('a voice channel chosen in the selector leaves the chat on its channel; only admins may create sessions', async () => {
    await page.viewport(390, 800);
    // One text channel and one voice channel, so the chat has a single channel it can show.
    const channels = [channelOf('general', 0), channelOf('lounge', 1, 'voice')];
    const member = await render(
      <ServerChatPage services={fakeCircleChat(circleHistory(3), { channels, admin: false })} />,
    );
    await expect.element(member.getByText('Circle message 1', { exact: true })).toBeVisible();
    const select = member.getByRole('combobox', { name: 'Channel' });
    await userEvent.selectOptions(select, 'lounge');
    // The box falls back to the channel shown, as choosing a voice channel does not change the
    // chat's selection.
    await expect.element(select).toHaveValue('general');
    await expect.element(member.getByText('Circle message 1', { exact: true })).toBeVisible();
    // Checked only after the messages are visible, so its absence does not merely mean that the
    // page is still loading.
    expect(member.getByRole('button', { name: 'Create Session' }).query()).toBeNull();
    await expect.element(member.getByRole('button', { name: 'Circle Info' })).toBeVisible();
    await member.unmount();
    // The fake treats the user as an admin unless told otherwise, so the option is left out here.
    const admin = await render(<ServerChatPage services={fakeCircleChat(circleHistory(3), { channels })} />);
    await expect.element(admin.getByRole('button', { name: 'Create Session' })).toBeVisible();
    await admin.unmount();
  });

  it('an album of five shows four tiles with "+1" until tapped, then all five in three columns', async () => {
    await page.viewport(390, 800);
    const at = Date.parse('2025-03-01T12:00:00.000Z');
    // Five pictures by one sender without captions, each 30 seconds older than the one before, so
    // they are grouped into a single album.
    const album = Array.from({ length: 5 }, (_, i) =>
      ServerMessageModel.fromJson(
        circleRow(i, {
          user_id: OTHERS[0]!,
          message_type: 'image',
          content: '',
          media_url: `data:image/gif;base64,R0lGODlhAQABAAAAACw=`,
          created_at: new Date(at - i * 30_000).toISOString(),
        }),
      ),
    );
    const screen = await render(<ServerChatPage services={fakeCircleChat(album)} />);
    const grid = screen.getByRole('group', { name: 'Album of 5' });
    await expect.element(grid).toBeVisible();
    // The collapsed grid draws 4 of the 5 tiles, and the last of them stands for the 5 - 4 = 1
    // picture left over.
    expect(grid.getByRole('button').elements()).toHaveLength(4);
    await expect.element(grid.getByText('+1')).toBeVisible();
    // A tap on a tile of the collapsed album expands it, through the click handler of the row
    // around it.
    await grid.getByRole('button', { name: 'Photo 2 of 5' }).click();
    await expect.poll(() => grid.getByRole('button').elements().length).toBe(5);
    // The computed value lists one resolved width per column, separated by spaces, so the number
    // of parts is the number of columns.
    expect(getComputedStyle(grid.element()).gridTemplateColumns.split(' ')).toHaveLength(3);
    expect(grid.getByText('+1').query()).toBeNull();
    await screen.unmount();
  });
});
