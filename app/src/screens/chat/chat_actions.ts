// What the user can do to the partner and to a message from the chat screen: block, unblock,
// report, copy, star, edit and delete. Dialogs, the clipboard and the backend come in as
// dependencies, so every flow is tested without rendering; results are applied only while the
// screen is open.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../models/json.ts';
import type { MessageModel } from '../../models/message.ts';
import type { UserModel } from '../../models/user.ts';
import type { ReportDialogResult } from '../../utils/report_dialog.tsx';
import { failureText } from '../../utils/user_friendly_error.ts';
import type { ChatScreenState, SnackTone } from './chat_screen_state.ts';

/**
 * The number is also written out in REPORT_NOTICE, so changing one means changing the other.
 */
export const REPORT_MESSAGE_COUNT = 5;
/**
 * Handed to `notify` by the star toggle alone; the other notices leave the duration out.
 */
export const STAR_SNACK_MS = 2000;
export const REPORT_NOTICE =
  "The last 5 messages in this chat will be sent to Lumetra. This person won't know you reported them.";
/**
 * These are the fields of a message that go into a report, as the rows read with them are passed
 * on unchanged.
 */
export const REPORT_COLUMNS = 'id,sender_id,content,message_type,media_url,created_at';

/** A snack bar tone beyond the screen's own: the fixed destructive colour of blocking. */
export type ActionTone = SnackTone | 'destructive';

/**
 * The tone is narrower than ActionTone: a confirmation is either destructive or success, never
 * plain.
 */
export interface ConfirmRequest {
  title: string;
  text: string;
  action: string;
  tone: 'destructive' | 'success';
}

/**
 * Two ways of failing meet here. Blocking, editing and deleting answer false for a refusal, which
 * ends the flow without a notice, while reporting and starring answer nothing and can fail only by
 * rejecting.
 */
export interface ChatActionsDeps {
  chatId: string;
  otherUser: UserModel;
  state: ChatScreenState;
  /**
   * Undefined means nobody is signed in; starring is the one action that asks.
   */
  currentUserId(): string | undefined;
  privacy: { blockUser(userId: string): Promise<boolean>; unblockUser(userId: string): Promise<boolean> };
  report: {
    reportChat(chatId: string, lastMessages: JsonMap[], reason: string, reportedUserId: string): Promise<void>;
  };
  /** The chat's newest messages for a report, newest first. */
  lastMessages(chatId: string, count: number): Promise<JsonMap[]>;
  messages: { editMessage(id: string, content: string): Promise<boolean>; deleteMessage(id: string): Promise<boolean> };
  starred: {
    star(userId: string, messageId: string, chatId: string): Promise<void>;
    unstar(userId: string, messageId: string): Promise<void>;
  };
  writeClipboard(text: string): Promise<void>;
  /** The media folder's downloads, keyed by address. */
  downloads: {
    getLocalPath(url: string): Promise<string | undefined>;
    /**
     * Undefined means there is no file, which `openFile` answers with the address and
     * `downloadFile` with a failure notice.
     */
    downloadMedia(url: string): Promise<string | undefined>;
  };
  /** Opens a downloaded file with the system's handler; answers whether it was done. */
  openLocalFile(path: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /**
   * Null means the dialog was dismissed. Otherwise the result holds the reason and whether the
   * box, labelled with the block offer, was ticked.
   */
  askReport(checkboxLabel: string, message: string): Promise<ReportDialogResult | null>;
  notify(text: string, tone: ActionTone, durationMs?: number): void;
}

export class ChatActions {
  constructor(private readonly deps: ChatActionsDeps) {}

  private get name(): string {
    return this.deps.otherUser.displayName;
  }

  /**
   * A getter so that the state is asked again after each wait; a value stored at the start of an
   * action would miss a screen closed meanwhile.
   */
  private get open(): boolean {
    return this.deps.state.isOpen;
  }

  async blockUser(): Promise<void> {
    const yes = await this.deps.confirm({
      title: 'Block User',
      text: `Block ${this.name}? You won't be able to send or receive messages from them.`,
      action: 'Block',
      tone: 'destructive',
    });
    if (!yes) return;
    // The backend goes first and `open` is read only after its answer. A refusal, or a screen
    // closed during the wait, leaves the state and the snack bar untouched.
    if (!(await this.deps.privacy.blockUser(this.deps.otherUser.id)) || !this.open) return;
    this.deps.state.setBlocked(true);
    // Started without waiting, so the flag set above and the notice below do not depend on how
    // long the check takes.
    void this.deps.state.checkBlockStatus();
    this.deps.notify(`Blocked ${this.name}`, 'destructive');
  }

  async unblockUser(): Promise<void> {
    const yes = await this.deps.confirm({
      title: 'Unblock User',
      text: `Unblock ${this.name}? You'll be able to send and receive messages from them.`,
      action: 'Unblock',
      tone: 'success',
    });
    if (!yes) return;
    // Same order as in `blockUser`: the flag is cleared only once the backend has agreed and the
    // screen is still open.
    if (!(await this.deps.privacy.unblockUser(this.deps.otherUser.id)) || !this.open) return;
    this.deps.state.setBlocked(false);
    void this.deps.state.checkBlockStatus();
    this.deps.notify(`Unblocked ${this.name}`, 'success');
  }

  async reportChat(): Promise<void> {
    const result = await this.deps.askReport(`Block ${this.name}`, REPORT_NOTICE);
    if (!result) return;
    try {
      // Read before the report is sent because the rows are part of it; if the read rejects, no
      // report goes out.
      const last = await this.deps.lastMessages(this.deps.chatId, REPORT_MESSAGE_COUNT);
      await this.deps.report.reportChat(this.deps.chatId, last, result.reason, this.deps.otherUser.id);
      // Runs only after the report has gone through, and without a second confirmation since the
      // ticked box was the consent. It leaves the state's block flag as it was.
      if (result.checked) await this.deps.privacy.blockUser(this.deps.otherUser.id);
      if (this.open) this.deps.notify('Report submitted. Thank you.', 'success');
    } catch (error) {
      if (this.open) this.deps.notify(`Failed to submit report: ${failureText(error)}`, 'plain');
    }
  }

  async copyMessage(message: MessageModel): Promise<void> {
    // Trimming serves only this test; the clipboard gets the content with its outer spaces.
    if (message.content.trim() === '') return;
    try {
      await this.deps.writeClipboard(message.content);
      if (this.open) this.deps.notify('Copied', 'plain');
    } catch (error) {
      if (this.open) this.deps.notify(`Copy failed: ${failureText(error)}`, 'plain');
    }
  }

  async toggleStarred(message: MessageModel): Promise<void> {
    const me = this.deps.currentUserId();
    // Taken once before the wait, so the backend call, the new state and the notice all agree on
    // the direction. With the id in the set it is true: unstar, `setStarred(id, false)`,
    // `Unstarred`.
    const starred = this.deps.state.starredMessageIds.has(message.id);
    try {
      // Thrown inside the try so that a missing user ends in the same `Failed:` notice as a
      // backend error.
      if (!me) throw new Error('Not signed in');
      if (starred) await this.deps.starred.unstar(me, message.id);
      else await this.deps.starred.star(me, message.id, message.chatId);
      if (!this.open) return;
      this.deps.state.setStarred(message.id, !starred);
      this.deps.notify(starred ? 'Unstarred' : 'Starred', 'plain', STAR_SNACK_MS);
    } catch (error) {
      if (this.open) this.deps.notify(`Failed: ${failureText(error)}`, 'plain');
    }
  }

  /** "Open" of a file: the downloaded copy (downloading it first), else the address itself. */
  async openFile(message: MessageModel): Promise<void> {
    const url = message.mediaUrl;
    if (!url) return;
    const { downloads } = this.deps;
    // The right side of `??` runs only when there is no local copy, so a file already in the
    // folder is not fetched again.
    const path = (await downloads.getLocalPath(url)) ?? (await downloads.downloadMedia(url));
    if (!this.open) return;
    // A path alone is not enough: when the system cannot open the file the flow falls through to
    // the address.
    if (path !== undefined && (await this.deps.openLocalFile(path))) return;
    // `URL.canParse` answers false for a malformed or relative address instead of throwing, and
    // then nothing is opened.
    if (URL.canParse(url)) await this.deps.openUrl(url);
  }

  /** "Save to device": into the media folder. */
  async downloadFile(message: MessageModel): Promise<void> {
    const url = message.mediaUrl;
    if (!this.open) return;
    if (!url) {
      this.deps.notify('No file URL', 'plain');
      return;
    }
    this.deps.notify('Downloading...', 'plain');
    // Goes straight to the download without asking for a local path first, unlike `openFile`.
    const path = await this.deps.downloads.downloadMedia(url);
    if (!this.open) return;
    this.deps.notify(path === undefined ? 'Download failed' : `Saved: ${path}`, 'plain');
  }

  /** Stores the new text as typed (empty included); the list shows it at once and the partner's live. */
  async editMessage(messageId: string, content: string): Promise<void> {
    try {
      // False ends the edit without a notice; only a rejection reaches the catch and is shown.
      if (!(await this.deps.messages.editMessage(messageId, content)) || !this.open) return;
      this.deps.state.applyEdit(messageId, content);
      this.deps.notify('Message updated', 'plain');
    } catch (error) {
      if (this.open) this.deps.notify(`Failed to edit: ${failureText(error)}`, 'plain');
    }
  }

  async deleteMessage(messageId: string): Promise<void> {
    try {
      if (!(await this.deps.messages.deleteMessage(messageId)) || !this.open) return;
      // The row leaves the list only after the backend has confirmed, so a failed deletion needs
      // no restoring.
      this.deps.state.applyDelete(messageId);
      this.deps.notify('Message deleted', 'plain');
    } catch (error) {
      if (this.open) this.deps.notify(`Failed to delete: ${failureText(error)}`, 'plain');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The backend client's side

export function lastMessagesFrom(client: SupabaseClient): ChatActionsDeps['lastMessages'] {
  // Sorting newest first before the limit is what makes these the latest messages: with a count of
  // 5 and 40 messages, the 5 most recent come back, newest at index 0.
  return async (chatId, count) => {
    const { data, error } = await client
      .from('messages')
      .select(REPORT_COLUMNS)
      .eq('chat_id', chatId)
      .order('created_at', { ascending: false })
      .limit(count);
    // The client hands back query errors in the result, so they are thrown here to reach the catch
    // in `reportChat`.
    if (error) throw error;
    return (data ?? []) as JsonMap[];
  };
}

/**
 * Both methods throw the error found in the result, which `toggleStarred` relies on to leave the
 * set unchanged after a failure.
 */
export function starredRowsOf(client: SupabaseClient): ChatActionsDeps['starred'] {
  return {
    async star(userId, messageId, chatId) {
      const { error } = await client
        .from('starred_messages')
        .insert({ user_id: userId, message_id: messageId, chat_id: chatId });
      if (error) throw error;
    },
    async unstar(userId, messageId) {
      // Both filters are needed: without the message id all of the user's stars would go, and
      // without the user id other users' stars on the message would be targeted. Matching no row
      // is not an error.
      const { error } = await client
        .from('starred_messages')
        .delete()
        .eq('user_id', userId)
        .eq('message_id', messageId);
      if (error) throw error;
    },
  };
}
