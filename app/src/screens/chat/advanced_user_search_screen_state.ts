// The user search screen's state: one backend search by e-mail address or by display name per
// edit of the field, and the chat with a user found, pushed above this screen.
//
// A chat opens with the search method "email" (its messages skip the request step) only for
// users that the e-mail search found, and only while e-mail mode is still on: switching the
// mode after a name search does not turn the users it found into e-mail finds.
import type { ChatModel } from '../../models/chat.ts';
import type { UserModel } from '../../models/user.ts';
import type { ChatRouteArgs, SearchMethod } from '../../route_names.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';

export const UserSearchMessages = {
  searchFailedPrefix: 'Search failed: ',
  startFailedPrefix: 'Error starting chat: ',
} as const;

export interface AdvancedUserSearchArgs {
  /** The text the field starts with (empty when absent). */
  initialQuery?: string;
  /** Start in e-mail mode (name mode when absent). */
  searchByEmail?: boolean;
  /** Search for the initial text once the screen is first drawn. */
  autoSearch?: boolean;
}

export interface AdvancedUserSearchDeps {
  searchByEmail(query: string): Promise<UserModel[]>;
  searchByName(query: string): Promise<UserModel[]>;
  getOrCreateChat(otherUserId: string): Promise<ChatModel>;
  showMessage(text: string): void;
  /** Opens the chat above this screen. */
  openChat(args: ChatRouteArgs): void;
}

export class AdvancedUserSearchScreenState extends ScreenState {
  query: string;
  results: UserModel[] = [];
  searching = false;
  emailMode: boolean;

  /** Whether the shown results came from the e-mail search. */
  private resultsByEmail = false;
  /** The query the listed results were found by. */
  private resultsQuery = '';
  /** Counts searches; one that a later edit has overtaken stores nothing. */
  private searchSeq = 0;
  private readonly autoSearch: boolean;
  private firstFrameSeen = false;

  constructor(
    private readonly deps: AdvancedUserSearchDeps,
    args: AdvancedUserSearchArgs = {},
  ) {
    super();
    this.query = args.initialQuery ?? '';
    this.emailMode = args.searchByEmail ?? false;
    this.autoSearch = args.autoSearch ?? false;
  }

  /** After the first frame: the automatic search for a non-blank initial text, once. */
  onFirstFrame(): void {
    if (this.firstFrameSeen) return;
    this.firstFrameSeen = true;
    const initial = this.query.trim();
    if (this.autoSearch && initial !== '') void this._performSearch(initial);
  }

  /** The field's change handler: every edit searches at once for the whole text. */
  onQueryChanged(text: string): void {
    this.query = text;
    this.changed();
    void this._performSearch(text);
  }

  /** Switches the mode; what is listed stays until the field changes. */
  setEmailMode(emailMode: boolean): void {
    this.emailMode = emailMode;
    this.changed();
  }

  clear(): void {
    this.searchSeq++;
    this.query = '';
    this.results = [];
    this.searching = false;
    this.changed();
  }

  async _performSearch(query: string): Promise<void> {
    const seq = ++this.searchSeq;
    if (query.trim() === '') {
      // Searches still under way are overtaken and will store nothing, so nothing is searching.
      this.results = [];
      this.searching = false;
      this.changed();
      return;
    }
    this.searching = true;
    this.changed();
    const byEmail = this.emailMode;
    try {
      const found = await (byEmail ? this.deps.searchByEmail(query) : this.deps.searchByName(query));
      if (!this.mounted || seq !== this.searchSeq) return;
      this.results = found;
      this.resultsByEmail = byEmail;
      this.resultsQuery = query.trim();
    } catch (error) {
      if (this.mounted && seq === this.searchSeq) {
        this.deps.showMessage(`${UserSearchMessages.searchFailedPrefix}${failureText(error)}`);
      }
    } finally {
      if (this.mounted && seq === this.searchSeq) {
        this.searching = false;
        this.changed();
      }
    }
  }

  /**
   * The method of the listed users: "email" when the e-mail search found them and e-mail mode
   * is on. The card's "Found by email" line and its icon follow it.
   */
  get resultsMethod(): SearchMethod {
    return this.emailMode && this.resultsByEmail ? 'email' : 'name';
  }

  async _startConversation(user: UserModel): Promise<void> {
    const searchMethod = this.resultsMethod;
    // The e-mail search keeps exact matches only: the query is the partner's address.
    const searchEmail = searchMethod === 'email' ? this.resultsQuery : undefined;
    try {
      const chat = await this.deps.getOrCreateChat(user.id);
      if (this.mounted) {
        this.deps.openChat({ chatId: chat.id, otherUser: user, searchMethod, ...(searchEmail ? { searchEmail } : {}) });
      }
    } catch (error) {
      if (this.mounted) this.deps.showMessage(`${UserSearchMessages.startFailedPrefix}${failureText(error)}`);
    }
  }
}
