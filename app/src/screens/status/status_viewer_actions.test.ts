/*
 * Drives the real StatusViewerActions with in-memory dependencies that write down what the flows
 * ask of them. setUp builds one set per test: calls land in a shared log, messages, reports and
 * copied texts in lists of their own, and the answers of the dialogs and services can be switched
 * between calls. The save, delete and report tests use a stub viewer that stays open and ignores
 * pausing. The last group puts a real StatusViewerState on a fake clock instead, so that pausing
 * and resuming show in which status is current and how far its bar has run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import type { JsonMap } from '../../models/json.ts';
import { StatusUpdate, UserStatusGroup, type StatusUpdateFields } from '../../models/status_update.ts';
import { UserModel } from '../../models/user.ts';
import type { Gallery } from '../../platform/gallery.ts';
import { ReportDialogResult } from '../../utils/report_dialog.tsx';
import { StatusViewerActions, type MessageTone, type ViewerActionDeps } from './status_viewer_actions.ts';
import { StatusViewerState } from './status_viewer_state.ts';

/**
 * The one time the deps report, so that gallery names can be foretold: a saved video becomes
 * Lumetra_1767000000123.mp4.
 */
const NOW = 1_767_000_000_123;

/**
 * A public text status of ada; the given fields are spread last and so win over these defaults.
 */
function status(fields: Partial<StatusUpdateFields> = {}): StatusUpdate {
  return new StatusUpdate({
    id: 's1',
    userId: 'ada',
    content: 'Hello',
    mediaType: 'text',
    createdAt: new Date('2026-12-26T10:00:00Z'),
    expiresAt: new Date('2026-12-27T10:00:00Z'),
    privacy: 'public',
    ...fields,
  });
}

/**
 * A gallery in memory. Temporary files live in a map by path, and saved entries keep a copy of
 * their bytes, so they can still be compared after the temporary file is deleted.
 */
class MemoryGallery implements Gallery {
  temporary = new Map<string, Uint8Array>();
  saved: { kind: 'image' | 'file'; name: string; bytes: number[] }[] = [];
  /**
   * What both save methods answer; false plays a gallery that refuses, though the attempt is still
   * recorded in saved.
   */
  answer = true;
  async requestPermission() {
    return 'granted' as const;
  }
  async saveImage(bytes: Uint8Array, name: string) {
    this.saved.push({ kind: 'image', name, bytes: [...bytes] });
    return this.answer;
  }
  async saveFile(path: string, name: string) {
    // The bytes are read from the temporary file at the moment of saving. Had the file been
    // deleted too early, spreading undefined would throw here and the save would fail.
    this.saved.push({ kind: 'file', name, bytes: [...this.temporary.get(path)!] });
    return this.answer;
  }
  async writeTemporaryFile(name: string, bytes: Uint8Array) {
    this.temporary.set(`/tmp/${name}`, bytes);
    return `/tmp/${name}`;
  }
  async deleteTemporaryFile(path: string) {
    this.temporary.delete(path);
  }
}

/**
 * The answers are plain variables the deps read on each call, so a test can change them after
 * setUp and even between two calls of the same action.
 */
function setUp(options: { httpStatus?: number; viewer?: StatusViewerState } = {}) {
  const gallery = new MemoryGallery();
  const log: string[] = [];
  const messages: { text: string; tone: MessageTone; ms: number }[] = [];
  let confirmAnswer = true;
  // By default the report is sent with the block box left unticked.
  let dialogAnswer: ReportDialogResult | null = new ReportDialogResult('Spam', false);
  let reportFailure: Error | undefined;
  let deleteAnswer = true;
  // Does nothing until openReplies runs and puts the resolver of its promise here.
  let closeReplies: () => void = () => undefined;
  const copied: string[] = [];
  const reports: { reason: string; userId: string; statusId: string; summary: JsonMap }[] = [];
  const deps: ViewerActionDeps = {
    deleteStatus: async (id) => {
      log.push(`delete ${id}`);
      return deleteAnswer;
    },
    reportStatus: async (reason, userId, statusId, summary) => {
      log.push('report');
      // Thrown after the log entry, so a failed attempt still shows as "report" in the log but
      // leaves nothing in reports.
      if (reportFailure) throw reportFailure;
      reports.push({ reason, userId, statusId, summary });
    },
    blockUser: async (userId) => {
      log.push(`block ${userId}`);
      return true;
    },
    gallery,
    fetch: async (url) => ({
      status: options.httpStatus ?? 200,
      // The body spells out the address asked for, so the saved bytes also prove which URL was
      // fetched.
      arrayBuffer: async () => new TextEncoder().encode(`bytes of ${url}`).buffer,
    }),
    copyText: async (text) => void copied.push(text),
    now: () => NOW,
    showMessage: (text, tone, ms) => messages.push({ text, tone, ms }),
    confirmDelete: async () => {
      log.push('confirm');
      return confirmAnswer;
    },
    reportDialog: async (label, message) => {
      log.push(`dialog ${label} | ${message}`);
      return dialogAnswer;
    },
    closeViewer: () => log.push('close viewer'),
    openReplies: () => {
      log.push('replies');
      // Stays pending like an open replies screen until the test calls closeReplies.
      return new Promise<void>((resolve) => (closeReplies = resolve));
    },
    tick: () => undefined,
    changed: () => undefined,
  };
  // The stub is open throughout; the actions skip messages and the reset of their busy flags once
  // a viewer is closed.
  const viewer = options.viewer ?? { isOpen: true, video: undefined, pause: () => undefined, resume: () => undefined };
  const actions = new StatusViewerActions(deps, viewer);
  return {
    actions,
    gallery,
    log,
    messages,
    copied,
    reports,
    // Wrapped in a function because the variable is reassigned later; handing out its present
    // value would give the test the idle first one.
    closeReplies: () => closeReplies(),
    answerConfirm: (answer: boolean) => (confirmAnswer = answer),
    answerDialog: (answer: ReportDialogResult | null) => (dialogAnswer = answer),
    failReport: (error: Error) => (reportFailure = error),
    answerDelete: (answer: boolean) => (deleteAnswer = answer),
  };
}

describe('saving a status', () => {
  it('saves a video under its Lumetra name through the temporary folder, and leaves nothing there', async () => {
    const t = setUp();
    // The address is padded with spaces on purpose: the expected bytes hold it trimmed.
    await t.actions.save(status({ mediaType: 'video', mediaUrl: ' https://cdn.test/v.mp4 ' }));
    expect(t.gallery.saved).toEqual([
      {
        kind: 'file',
        name: `Lumetra_${NOW}.mp4`,
        bytes: [...new TextEncoder().encode('bytes of https://cdn.test/v.mp4')],
      },
    ]);
    // The temporary file is deleted in a finally once saveFile has settled, whatever it answered.
    expect(t.gallery.temporary.size).toBe(0);
    expect(t.messages).toEqual([{ text: '✅ Video saved to gallery', tone: 'primary', ms: 2000 }]);
    expect(t.actions.isSaving).toBe(false);
  });

  it('saves an image from its bytes as .jpg', async () => {
    const t = setUp();
    await t.actions.save(status({ mediaType: 'image', mediaUrl: 'https://cdn.test/p.png' }));
    // The extension follows the media type and not the address, so p.png is saved as .jpg.
    expect(t.gallery.saved.map(({ kind, name }) => [kind, name])).toEqual([['image', `Lumetra_${NOW}.jpg`]]);
    expect(t.messages[0]!.text).toBe('✅ Image saved to gallery');
  });

  it.each([
    ['a 404 download', { mediaType: 'video', mediaUrl: 'https://cdn.test/gone' }, 404, true, 'Download failed: 404'],
    ['an image without a media URL', { mediaType: 'image', mediaUrl: '  ' }, 200, true, 'Invalid media URL'],
    ['a gallery that refuses', { mediaType: 'video', mediaUrl: 'https://cdn.test/v' }, 200, false, 'Save failed: '],
  ] as const)('reports %s for 3 seconds and saves nothing', async (_, fields, httpStatus, answer, cause) => {
    const t = setUp({ httpStatus });
    t.gallery.answer = answer;
    await t.actions.save(status(fields));
    expect(t.messages).toHaveLength(1);
    // Only the start is compared, which lets the refusal row give just the beginning of its cause.
    expect(t.messages[0]!.text.startsWith(`Failed to save: Exception: ${cause}`)).toBe(true);
    expect(t.messages[0]!.tone).toBe('error');
    expect(t.messages[0]!.ms).toBe(3000);
    expect(t.gallery.temporary.size).toBe(0);
    expect(t.actions.isSaving).toBe(false);
  });

  it('copies exactly the text of a text status, and does nothing for the advertisement', async () => {
    const t = setUp();
    await t.actions.save(status({ content: '  Good morning\nfrom Ada ' }));
    // An advertisement matches none of the branches of saveStatus, so there is neither a copy nor
    // a message for it.
    await t.actions.save(status({ mediaType: 'ad', content: 'ad' }));
    expect(t.copied).toEqual(['  Good morning\nfrom Ada ']);
    expect(t.messages).toEqual([{ text: '✅ Text copied to clipboard', tone: 'primary', ms: 2000 }]);
  });
});

describe('deleting a status', () => {
  it('deletes nothing when the confirmation is cancelled or dismissed', async () => {
    const t = setUp();
    t.answerConfirm(false);
    await t.actions.delete(status());
    expect(t.log).toEqual(['confirm']);
    expect(t.messages).toEqual([]);
  });

  it('deletes after "Delete" and closes the viewer; a refused delete keeps it open', async () => {
    const t = setUp();
    await t.actions.delete(status());
    expect(t.log).toEqual(['confirm', 'delete s1', 'close viewer']);
    expect(t.messages).toEqual([{ text: 'Status deleted.', tone: 'error', ms: 4000 }]);
    t.answerDelete(false);
    await t.actions.delete(status());
    // The first delete left three log entries; after them come only the question and the refused
    // delete, with no second "close viewer".
    expect(t.log.slice(3)).toEqual(['confirm', 'delete s1']);
    expect(t.messages[1]!.text).toBe('Failed to delete status.');
    expect(t.actions.isDeleting).toBe(false);
  });
});

describe('reporting a status', () => {
  const ada = { id: 'ada', displayName: 'Ada Obi' };

  it.each([
    [true, ['report', 'block ada']],
    [false, ['report']],
  ])('writes the report with the status summary; the box ticked %s, then blocks: %j', async (ticked, after) => {
    const t = setUp();
    t.answerDialog(new ReportDialogResult('Harassment', ticked));
    await t.actions.report(status({ mediaType: 'image', mediaUrl: 'https://cdn.test/p', content: 'x' }), ada);
    // The whole order counts: dialog first, then the report, and the block only after the report
    // has gone through.
    expect(t.log).toEqual([
      "dialog Block Ada Obi | This status will be reported to Lumetra. This person won't know.",
      ...after,
    ]);
    expect(t.reports).toEqual([
      {
        reason: 'Harassment',
        userId: 'ada',
        statusId: 's1',
        summary: {
          media_type: 'image',
          content: 'x',
          media_url: 'https://cdn.test/p',
          created_at: '2026-12-26T10:00:00.000Z',
        },
      },
    ]);
    expect(t.messages).toEqual([{ text: 'Report submitted. Thank you.', tone: 'success', ms: 4000 }]);
  });

  it('blocks nobody when the report fails, and says so', async () => {
    const t = setUp();
    t.answerDialog(new ReportDialogResult('Spam', true));
    t.failReport(new Error('Not authenticated'));
    await t.actions.report(status(), ada);
    // The dialog entry is skipped. The box was ticked, yet the thrown report jumps over blockUser.
    expect(t.log.slice(1)).toEqual(['report']);
    expect(t.messages[0]!.text).toBe('Failed to submit report: Error: Not authenticated');
  });

  it('does nothing more when the dialog is cancelled', async () => {
    const t = setUp();
    t.answerDialog(null);
    await t.actions.report(status(), ada);
    // The single entry is the dialog itself.
    expect(t.log).toHaveLength(1);
    expect(t.messages).toEqual([]);
  });
});

describe('the viewer around the report and reply flows', () => {
  // Numbers its statuses from 1, so group('ada', 2) holds ada1 and ada2.
  function group(author: string, count: number): UserStatusGroup {
    const user = new UserModel({ id: author, displayName: author, createdAt: new Date(0) });
    const statuses = Array.from({ length: count }, (_, i) => status({ id: `${author}${i + 1}`, userId: author }));
    return new UserStatusGroup(user, statuses, false);
  }

  // Starts a real viewer at ada1 with the order ada1, ada2, ben1, and hands the same viewer to the
  // actions.
  function running() {
    const clock = new FakeClock();
    const groups = [group('ada', 2), group('ben', 1)];
    const viewer = new StatusViewerState(
      groups,
      groups[0]!,
      {
        markViewed: () => undefined,
        showAd: async () => undefined,
        closeAll: () => undefined,
        changed: () => undefined,
      },
      clock,
    );
    viewer.start();
    return { clock, viewer, t: setUp({ viewer }) };
  }

  it('stands still under the replies screen, then runs on from where it stood and steps on taps again', async () => {
    const { clock, viewer, t } = running();
    await clock.advance(4000);
    // Not awaited yet: reply settles only after closeReplies, so awaiting it here would hang the
    // test.
    const replying = t.actions.reply(viewer.current!);
    // Long enough to run past ada1 and ada2 if the pause did not hold.
    await clock.advance(20_000);
    expect([viewer.current!.id, viewer.isPaused]).toEqual(['ada1', true]);
    // 4000 ms filled half of the bar, so a text status runs 8000 ms here and the waiting added
    // nothing.
    expect(viewer.progress).toBeCloseTo(0.5, 9);
    // The same tap on the right-hand side is ignored while paused and steps forward further down,
    // once the viewer runs again.
    viewer.tap(300, 400);
    expect(viewer.current!.id).toBe('ada1');
    t.closeReplies();
    await replying;
    expect(viewer.isPaused).toBe(false);
    // Exactly the half that was left before the pause; a bar restarted from zero would still be on
    // ada1.
    await clock.advance(4000);
    expect(viewer.current!.id).toBe('ada2');
    viewer.tap(300, 400);
    expect(viewer.current!.id).toBe('ben1');
  });

  it('pauses for the report of the advertisement without a dialog, and resumes', async () => {
    const { clock, viewer, t } = running();
    await t.actions.report(status({ mediaType: 'ad' }), { id: 'sponsored', displayName: 'Sponsored' });
    // reportCurrentStatus returns before the dialog for an advertisement, while report around it
    // still pauses and resumes.
    expect(t.log).toEqual([]);
    expect(viewer.isPaused).toBe(false);
    await clock.advance(8000);
    expect(viewer.current!.id).toBe('ada2');
  });
});
