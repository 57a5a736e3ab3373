/*
 * Drives `ChatActions` through fake dependencies and checks what reaches the backend, what the
 * snack bar says and what the chat state holds afterwards. The `opened` helper builds a fresh
 * opened state for a test and wires the fakes to three logs: `calls` for backend and system work,
 * `snacks` for notices and `confirms` for dialog requests. Its options turn single steps into
 * refusals or failures. The state is the real one from the fixture, so a test sees the same flags
 * and list that the actions change.
 */
import { describe, expect, it } from 'vitest';
import { chatMessage, ME, openedChatState, PARTNER_ID } from '../../../test/chat_state_fixture.ts';
import { UserModel } from '../../models/user.ts';
import { ReportDialogResult } from '../../utils/report_dialog.tsx';
import { ChatActions, type ActionTone, type ChatActionsDeps, type ConfirmRequest } from './chat_actions.ts';

/**
 * The id ends up in the expected call strings, so `block ada` relies on PARTNER_ID being `ada`,
 * while the display name `Ada` is what dialogs and snacks show.
 */
const partner = UserModel.fromJson({
  id: PARTNER_ID,
  email: 'ada@example.com',
  display_name: 'Ada',
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
});
const message = chatMessage;

/**
 * With no options the flows succeed: the dialog is confirmed, the backend answers true and the
 * report dialog returns Spam with its box unticked.
 */
async function opened(
  options: { confirm?: boolean; blockAnswer?: boolean; report?: ReportDialogResult | null; fail?: string[] } = {},
) {
  const { state } = await openedChatState();
  const calls: string[] = [];
  const snacks: [string, ActionTone][] = [];
  const confirms: ConfirmRequest[] = [];
  // Throws when the step is listed in `options.fail`. The fakes call it inside async functions, so
  // the throw becomes a rejected promise, and before logging, so a refused step leaves nothing in
  // `calls`.
  const failing = (name: string) => {
    if (options.fail?.includes(name)) throw new Error(`${name} refused`);
  };
  const deps: ChatActionsDeps = {
    chatId: 'chat',
    otherUser: partner,
    state,
    currentUserId: () => ME,
    privacy: {
      // The comma expression logs first and then answers, so a refused block still appears in
      // `calls`.
      blockUser: async (id) => (calls.push(`block ${id}`), options.blockAnswer ?? true),
      unblockUser: async (id) => (calls.push(`unblock ${id}`), options.blockAnswer ?? true),
    },
    report: {
      reportChat: async (chatId, last, reason, reported) => {
        failing('report');
        calls.push(`report ${chatId} ${last.length} ${reason} ${reported}`);
      },
    },
    // Returns at most two rows whatever is asked for: a request for 5 gives min(5, 2) = 2, which
    // is the `2` in the expected report lines.
    lastMessages: async (_chat, count) => {
      failing('read');
      return Array.from({ length: Math.min(count, 2) }, (_, i) => ({ id: `r${i}` }));
    },
    messages: {
      // The content is logged as JSON so that an empty edit stays visible, as `edit m1 ""`.
      editMessage: async (id, content) => (failing('edit'), calls.push(`edit ${id} ${JSON.stringify(content)}`), true),
      deleteMessage: async (id) => (failing('delete'), calls.push(`delete ${id}`), true),
    },
    starred: {
      star: async (user, id, chat) => (failing('star'), void calls.push(`star ${user} ${id} ${chat}`)),
      unstar: async (user, id) => void calls.push(`unstar ${user} ${id}`),
    },
    downloads: {
      // Only an address containing `cached` has a local copy; the others answer undefined and send
      // `openFile` on to the download.
      getLocalPath: async (url) => (url.includes('cached') ? '/Lumetra/Media/Documents/cached.pdf' : undefined),
      downloadMedia: async (url) => (
        failing('download'),
        url.includes('broken') ? undefined : `/Lumetra/Media/Documents/${url.split('/').pop()}`
      ),
    },
    // The attempt is logged even when it answers false, so a test can see the fallback to the
    // address come after it.
    openLocalFile: async (path) => (calls.push(`open file ${path}`), !path.includes('unopenable')),
    openUrl: async (url) => void calls.push(`open url ${url}`),
    writeClipboard: async (text) => (failing('clipboard'), void calls.push(`copy ${text}`)),
    confirm: async (request) => (confirms.push(request), options.confirm ?? true),
    // An omitted report means the default answer, while null stands for a dismissed dialog. `??`
    // would merge the two, hence the comparison with undefined.
    askReport: async () => (options.report === undefined ? new ReportDialogResult('Spam', false) : options.report),
    // The duration argument is not kept, so expected snacks are pairs of text and tone.
    notify: (text, tone) => snacks.push([text, tone]),
  };
  return { state, calls, snacks, confirms, actions: new ChatActions(deps) };
}

describe('blocking from the chat', () => {
  it('blocks after the confirmation, flips the composer at once and says so in the destructive colour', async () => {
    const { state, actions, calls, snacks, confirms } = await opened();
    await actions.blockUser();
    expect(confirms[0]).toEqual({
      title: 'Block User',
      text: "Block Ada? You won't be able to send or receive messages from them.",
      action: 'Block',
      tone: 'destructive',
    });
    expect(calls).toEqual(['block ada']);
    expect(state.isBlocked).toBe(true);
    expect(snacks).toEqual([['Blocked Ada', 'destructive']]);
  });

  // Both rows end with the same state and no snack; they differ in how far the flow got.
  // Cancelling stops before the backend, a refusal just after it.
  it.each([
    { name: 'a cancelled dialog', confirm: false, blockAnswer: true, calls: [] },
    { name: 'a refused block', confirm: true, blockAnswer: false, calls: ['block ada'] },
  ])('changes nothing after $name', async (c) => {
    const { state, actions, calls, snacks } = await opened(c);
    await actions.blockUser();
    expect([calls, state.isBlocked, snacks]).toEqual([c.calls, false, []]);
  });

  it('unblocks the same way', async () => {
    const { state, actions, snacks, confirms } = await opened();
    // Starts from a blocked chat, as otherwise the false expected below would hold without any
    // change.
    state.setBlocked(true);
    await actions.unblockUser();
    expect(confirms[0]!.text).toBe("Unblock Ada? You'll be able to send and receive messages from them.");
    expect(state.isBlocked).toBe(false);
    expect(snacks).toEqual([['Unblocked Ada', 'success']]);
  });
});

describe('reporting the chat', () => {
  it.each([
    { name: 'without the box', report: new ReportDialogResult('Spam', false), calls: ['report chat 2 Spam ada'] },
    {
      name: 'with the box ticked',
      report: new ReportDialogResult('Harassment', true),
      calls: ['report chat 2 Harassment ada', 'block ada'],
    },
  ])('sends the last messages and the reason $name', async (c) => {
    const { state, actions, calls, snacks } = await opened({ report: c.report });
    await actions.reportChat();
    // The order matters as well as the content: the block has to follow the report.
    expect(calls).toEqual(c.calls);
    expect(snacks).toEqual([['Report submitted. Thank you.', 'success']]);
    // The composer stays as it was until the screen is opened again.
    expect(state.isBlocked).toBe(false);
  });

  // Reading the messages and sending them share one catch, so either failure gives the same kind
  // of snack, with only the step's name differing.
  it.each(['read', 'report'])('shows the failure when the %s step fails', async (step) => {
    const { actions, snacks } = await opened({ fail: [step] });
    await actions.reportChat();
    expect(snacks).toEqual([[`Failed to submit report: Error: ${step} refused`, 'plain']]);
  });

  it('does nothing when the dialog is dismissed', async () => {
    const { actions, calls, snacks } = await opened({ report: null });
    await actions.reportChat();
    expect([calls, snacks]).toEqual([[], []]);
  });
});

describe('message options', () => {
  it('copies the content as stored, and nothing when it is blank', async () => {
    const { actions, calls, snacks } = await opened();
    // Blankness is judged on trimmed text but the untrimmed text is copied, so the log has three
    // spaces after `copy`: one from the template and two from the content.
    await actions.copyMessage(message('x', { content: '  two spaces  ' }));
    await actions.copyMessage(message('y', { content: '   ' }));
    expect(calls).toEqual(['copy   two spaces  ']);
    expect(snacks).toEqual([['Copied', 'plain']]);
  });

  it('stars and unstars one row, with the set following', async () => {
    const { state, actions, calls, snacks } = await opened();
    // The same message object is toggled twice; the second call turns into an unstar because the
    // set in the state has changed, not the message.
    const m = state.messages[0]!;
    await actions.toggleStarred(m);
    expect(state.starredMessageIds.has(m.id)).toBe(true);
    await actions.toggleStarred(m);
    expect(state.starredMessageIds.has(m.id)).toBe(false);
    expect(calls).toEqual([`star me ${m.id} chat`, `unstar me ${m.id}`]);
    expect(snacks).toEqual([
      ['Starred', 'plain'],
      ['Unstarred', 'plain'],
    ]);
  });

  it('leaves the set alone when the backend refuses a star', async () => {
    const { state, actions, snacks } = await opened({ fail: ['star'] });
    await actions.toggleStarred(state.messages[0]!);
    // The rejection comes before the set is touched, so there is nothing to roll back.
    expect(state.starredMessageIds.size).toBe(0);
    expect(snacks).toEqual([['Failed: Error: star refused', 'plain']]);
  });

  it('shows an edit (empty text included) and a deletion in the list at once', async () => {
    const { state, actions, calls, snacks } = await opened();
    await actions.editMessage('m1', '');
    expect(state.messages.find((m) => m.id === 'm1')!.content).toBe('');
    await actions.deleteMessage('m2');
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(calls).toEqual(['edit m1 ""', 'delete m2']);
    expect(snacks).toEqual([
      ['Message updated', 'plain'],
      ['Message deleted', 'plain'],
    ]);
  });

  it.each([
    ['edit', 'Failed to edit: Error: edit refused'],
    ['delete', 'Failed to delete: Error: delete refused'],
  ])('reports a failed %s', async (step, text) => {
    const { state, actions, snacks } = await opened({ fail: [step] });
    if (step === 'edit') await actions.editMessage('m1', 'new');
    else await actions.deleteMessage('m1');
    // Checks both messages, so a failed edit or delete is shown to leave its target and its
    // neighbour alone.
    expect(state.messages.map((m) => m.content)).toEqual(['text m1', 'text m2']);
    expect(snacks).toEqual([[text, 'plain']]);
  });
});

describe('file messages', () => {
  // Without an address `media_url` is null, which leads to the `No file URL` answer below.
  const fileMessage = (url?: string) =>
    message('f', { message_type: 'file', content: 'report.pdf', media_url: url ?? null });

  // The unopenable file takes the longest path: no local copy, a download, a failed open, then the
  // address. A broken download has no path, so the local open is skipped.
  it.each([
    ['an earlier download', 'https://x.test/cached.pdf', ['open file /Lumetra/Media/Documents/cached.pdf']],
    ['a first download', 'https://x.test/report.pdf', ['open file /Lumetra/Media/Documents/report.pdf']],
    [
      'a file the system cannot open',
      'https://x.test/unopenable.pdf',
      ['open file /Lumetra/Media/Documents/unopenable.pdf', 'open url https://x.test/unopenable.pdf'],
    ],
    ['a failed download', 'https://x.test/broken.pdf', ['open url https://x.test/broken.pdf']],
  ])('opens %s', async (_name, url, expected) => {
    const { actions, calls } = await opened();
    await actions.openFile(fileMessage(url));
    expect(calls).toEqual(expected);
  });

  // A missing address is answered before the `Downloading...` notice, so that row has one text and
  // the others two.
  it.each([
    [undefined, ['No file URL']],
    ['https://x.test/report.pdf', ['Downloading...', 'Saved: /Lumetra/Media/Documents/report.pdf']],
    ['https://x.test/broken.pdf', ['Downloading...', 'Download failed']],
  ])('saves %s to the device', async (url, texts) => {
    const { actions, snacks } = await opened();
    await actions.downloadFile(fileMessage(url));
    expect(snacks.map(([text]) => text)).toEqual(texts);
  });
});
