// The compose screen's state: the people the user already has a chat with, narrowed by name
// while the user types, and a backend search by e-mail address or display name when none of
// them matches. Picking someone opens the chat with them in place of this screen.
//
// A chat opens with the search method "email" only for a user that the backend's e-mail search
// found for the address typed, while "By Email" is still selected: the method decides whether
// the first messages skip the request step, so a contact or a user found by name never gets it
// from a later switch of the method.
import type { ChatModel } from '../../models/chat.ts';
import type { UserModel } from '../../models/user.ts';
import type { ChatRouteArgs, SearchMethod } from '../../route_names.ts';
import { clock } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText, userFriendlyErrorMessage } from '../../utils/user_friendly_error.ts';

/** How long the text must stay unchanged before it is searched for. */
export const SEARCH_DEBOUNCE_MS = 300;

export const NewChatMessages = {
  loadFailed: 'Failed to load contacts. Please try again.',
  searchFailedPrefix: 'Search failed: ',
  startFailedPrefix: 'Failed to start chat: ',
} as const;

export interface NewChatDeps {
  getUserChats(): Promise<ChatModel[]>;
  searchByEmail(query: string): Promise<UserModel[]>;
  searchByName(query: string): Promise<UserModel[]>;
  getOrCreateChat(otherUserId: string): Promise<ChatModel>;
  showMessage(text: string): void;
  /** Opens the chat in place of this screen. */
  replaceWithChat(args: ChatRouteArgs): void;
}

export class NewChatScreenState extends ScreenState {
  query = '';
  contacts: ChatModel[] = [];
  results: UserModel[] = [];
  loading = false;
  searching = false;
  byEmail = false;

  /** Ids among `results` that the backend's e-mail search found. */
  /** The results the e-mail search found, with the address they were found by. */
  private foundByEmail = new Map<string, string>();
  /** Counts searches; a search that a newer one (or a clearing) has overtaken stores nothing. */
  private searchSeq = 0;
  private started = false;

  constructor(private readonly deps: NewChatDeps) {
    super();
  }

  /** Whether the body shows search results (the field holds text) rather than the contacts. */
  get showsResults(): boolean {
    return this.query !== '';
  }

  /** The first load of the contacts, once, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadContacts();
  }

  async _loadContacts(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const chats = await this.deps.getUserChats();
      if (!this.mounted) return;
      this.contacts = chats.filter((chat) => chat.otherUser !== undefined);
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!this.mounted) return;
      this.loading = false;
      this.changed();
      this.deps.showMessage(userFriendlyErrorMessage(error, NewChatMessages.loadFailed));
    }
  }

  /** The field's change handler: redraws at once, searches once the text rests for 300 ms. */
  onQueryChanged(text: string): void {
    this.query = text;
    this.changed();
    clock().setTimeout(() => {
      if (this.query === text && this.mounted) void this._performSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Selects a method and searches again at once for the field's text. */
  selectMethod(byEmail: boolean): void {
    this.byEmail = byEmail;
    this.changed();
    void this._performSearch(this.query);
  }

  /** The clear button: the field and the results are emptied; the contacts come back. */
  clear(): void {
    this.searchSeq++;
    this.query = '';
    this.results = [];
    this.foundByEmail = new Map();
    this.searching = false;
    this.changed();
  }

  /** The contacts whose partner's display name contains the query, ignoring case. */
  localMatches(query: string): UserModel[] {
    const wanted = query.toLowerCase();
    return this.contacts
      .map((chat) => chat.otherUser!)
      .filter((user) => user.displayName.toLowerCase().includes(wanted));
  }

  async _performSearch(query: string): Promise<void> {
    const seq = ++this.searchSeq;
    if (query.trim() === '') {
      this.results = [];
      this.foundByEmail = new Map();
      this.searching = false;
      this.changed();
      return;
    }
    this.searching = true;
    this.changed();
    try {
      const local = this.localMatches(query);
      const byEmail = local.length === 0 && this.byEmail;
      let found: UserModel[];
      if (local.length > 0) found = local;
      else if (byEmail) found = await this.deps.searchByEmail(query);
      else found = await this.deps.searchByName(query);
      if (!this.mounted || seq !== this.searchSeq) return;
      this.results = found;
      this.foundByEmail = new Map(byEmail ? found.map((user) => [user.id, query.trim()]) : []);
      this.searching = false;
      this.changed();
    } catch (error) {
      if (!this.mounted || seq !== this.searchSeq) return;
      this.searching = false;
      this.changed();
      this.deps.showMessage(`${NewChatMessages.searchFailedPrefix}${failureText(error)}`);
    }
  }

  /**
   * The method a chat with `user` opens with: "email" only for a listed result that the e-mail
   * search found, while "By Email" is selected.
   */
  searchMethodFor(user: UserModel): SearchMethod {
    return this.byEmail && this.showsResults && this.foundByEmail.has(user.id) ? 'email' : 'name';
  }

  async _startChat(user: UserModel): Promise<void> {
    const searchMethod = this.searchMethodFor(user);
    const searchEmail = searchMethod === 'email' ? this.foundByEmail.get(user.id) : undefined;
    try {
      const chat = await this.deps.getOrCreateChat(user.id);
      if (this.mounted) {
        this.deps.replaceWithChat({
          chatId: chat.id,
          otherUser: user,
          searchMethod,
          ...(searchEmail ? { searchEmail } : {}),
        });
      }
    } catch (error) {
      if (this.mounted) this.deps.showMessage(`${NewChatMessages.startFailedPrefix}${failureText(error)}`);
    }
  }
}
