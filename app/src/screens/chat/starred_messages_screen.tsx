// Every message the user has starred, across all chats: a keyword filter, two sort orders, and
// each star's pin, label and priority (see starred_messages_screen_state.ts).
import { IonContent, IonHeader, IonIcon, IonModal, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  checkmark,
  closeCircleOutline,
  ellipsisVertical,
  pin,
  pricetagOutline,
  search,
  send,
  star,
  swapVertical,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE, type ChatRouteArgs } from '../../route_names.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import {
  defaultStarredMessagesDeps,
  PRIORITIES,
  priorityText,
  STARRED_LABELS,
  StarredMessagesScreenState,
  StarredSort,
  StarredTexts,
  subtitleOf,
  titleOf,
  type StarredItem,
  type StarredMessagesDeps,
} from './starred_messages_screen_state.ts';
import './starred_messages_screen.css';

/**
 * The sheet that is showing, with the star it acts on. The item is the one from the row that was
 * pressed and is handed on from the actions sheet to the label or priority sheet, so the marked
 * choice and the pin toggle reflect the values it had at that moment.
 */
type Sheet =
  | { kind: 'actions'; item: StarredItem }
  | { kind: 'label'; item: StarredItem }
  | { kind: 'priority'; item: StarredItem }
  | { kind: 'sort' };

/**
 * Accessible names of the menus. Keying the record by the kinds of Sheet makes a new kind a type
 * error until it has a name here.
 */
const SHEET_NAMES: Record<Sheet['kind'], string> = {
  actions: 'Message actions',
  label: 'Label',
  priority: 'Priority',
  sort: 'Sort',
};

/**
 * Turns the theme's colours into CSS custom properties for the stylesheet. The result is set on
 * the toolbar, the content and the modal separately, since they are siblings and share no styled
 * parent to inherit from.
 */
function themeVariables(theme: AppTheme): CSSProperties {
  // The cast at the end is needed because CSSProperties does not know custom property names.
  return {
    '--starred-card': toCss(theme.cardColor),
    '--starred-border': toCss(theme.borderColor),
    '--starred-primary': toCss(theme.primaryColor),
    '--starred-text': toCss(theme.textPrimaryColor),
    '--starred-text-secondary': toCss(theme.textSecondaryColor),
    '--starred-hint': toCss(theme.textHintColor),
  } as CSSProperties;
}

interface EntryProps {
  icon: string;
  title: string;
  /**
   * Left out when undefined; an empty string would still draw an empty second line.
   */
  subtitle?: string;
  /** Whether the entry is the current choice; absent on entries that are not choices. */
  checked?: boolean;
  /**
   * Changes the styling alone; the entry asks for no confirmation.
   */
  danger?: boolean;
  onChoose: () => void;
}

/**
 * Treats an undefined checked differently from false. Undefined gives a plain menuitem without
 * aria-checked, while false gives a menuitemradio announced as not selected. The check mark is
 * drawn for true alone, so a list of choices must pass a boolean for each entry.
 */
function SheetEntry({ icon, title, subtitle, checked, danger, onChoose }: EntryProps) {
  return (
    <button
      type="button"
      role={checked === undefined ? 'menuitem' : 'menuitemradio'}
      aria-checked={checked}
      className={danger ? 'starred-sheet-entry starred-sheet-danger' : 'starred-sheet-entry'}
      onClick={onChoose}
    >
      <IonIcon icon={icon} aria-hidden="true" className="starred-sheet-icon" />
      <span className="starred-sheet-texts">
        <span className="starred-sheet-title">{title}</span>
        {subtitle !== undefined && <span className="starred-sheet-subtitle">{subtitle}</span>}
      </span>
      {checked && <IonIcon icon={checkmark} aria-hidden="true" className="starred-sheet-check" />}
    </button>
  );
}

export interface StarredMessagesScreenProps {
  /**
   * Supplies the client, the user id and the way to open a chat; when absent, the defaults are
   * used and chats open through the navigator.
   */
  deps?: StarredMessagesDeps;
}

/**
 * Draws the screen from StarredMessagesScreenState, which holds the load, the query and the sort
 * order. The component itself keeps just the field's text and the state of the sheet. The default
 * argument lets it be called without props.
 */
export default function StarredMessagesScreen({ deps }: StarredMessagesScreenProps = {}) {
  const theme = useAppTheme();
  const state = useScreenState(
    () =>
      new StarredMessagesScreenState(
        deps ?? defaultStarredMessagesDeps((args: ChatRouteArgs) => void navigatorKey.open(CHAT_ROUTE, args)),
      ),
  );
  // A copy of what was typed, separate from the query in the state object, because the input is
  // controlled and must show the text exactly as entered, spaces included.
  const [fieldText, setFieldText] = useState('');
  // Kept apart from sheetOpen so that the entries stay drawn while the modal is closing. It
  // becomes null once the modal reports that it has gone.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // What an entry does once its sheet has gone.
  const afterClose = useRef<(() => void) | null>(null);

  // Ties the state object's life to the component: opened after mounting, closed on unmounting,
  // and both again should the state object be replaced.
  useEffect(() => {
    // An effect may return nothing but a cleanup function, so the promise of open is dropped here;
    // the outcome is read from state.load.
    void state.open();
    return () => state.close();
  }, [state]);

  // Opens a sheet from a row or the toolbar, and also the follow-up sheet from an action that
  // choose has stored.
  const show = (next: Sheet) => {
    setSheet(next);
    setSheetOpen(true);
  };
  // Closes the sheet first and runs the action once it has gone. Choosing Label, for instance,
  // stores a call that shows the label sheet, closes the actions sheet, and onDidDismiss then
  // makes that call, so a single modal serves both sheets one after the other.
  const choose = (action: () => void) => {
    afterClose.current = action;
    setSheetOpen(false);
  };

  const variables = themeVariables(theme);
  // The status decides what else can be read: error exists on a failed load, and items on the
  // loaded one that the last two branches deal with.
  const load = state.load;

  let body: ReactNode;
  if (load.status === 'loading') {
    body = (
      <div className="starred-centre">
        <IonSpinner name="circular" aria-label="Loading" className="starred-progress" />
      </div>
    );
  } else if (load.status === 'failed') {
    body = (
      <div className="starred-centre starred-failure">
        {StarredTexts.loadFailed}
        {failureText(load.error)}
      </div>
    );
  } else if (load.items.length === 0) {
    // The test above is on load.items, not on the filtered shownItems. A query that matches
    // nothing therefore falls through to an empty list and keeps the search field, where the user
    // can correct it.
    body = <div className="starred-centre starred-empty">{StarredTexts.empty}</div>;
  } else {
    // Rows are keyed by message id, which relies on a message appearing at most once in the list.
    // A click on the row jumps to the message, while a long press or the button beside it opens
    // the actions sheet.
    body = (
      <ul className="starred-list" aria-label="Starred messages">
        {state.shownItems.map((item) => (
          <li key={item.message.id} className="starred-card">
            <button
              type="button"
              className="starred-row"
              onClick={() => void state._jumpToOriginal(item)}
              onContextMenu={(event) => {
                // Keeps the browser's own context menu from appearing over the sheet.
                event.preventDefault();
                show({ kind: 'actions', item });
              }}
            >
              <span className="starred-row-title">{titleOf(item)}</span>
              <span className="starred-row-subtitle">{subtitleOf(item)}</span>
            </button>
            <button
              type="button"
              className="starred-more"
              aria-label="More options"
              onClick={() => show({ kind: 'actions', item })}
            >
              <IonIcon icon={ellipsisVertical} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // While a load runs only the progress shows; the field's text is kept for when it is back.
  const showField = load.status === 'loaded' && load.items.length > 0;

  return (
    <>
      <IonHeader>
        <IonToolbar className="starred-toolbar" style={variables}>
          <button
            type="button"
            slot="start"
            className="starred-toolbar-button"
            aria-label="Back"
            onClick={() => void navigatorKey.pop().catch(() => undefined)}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <IonTitle>{StarredTexts.title}</IonTitle>
          <button
            type="button"
            slot="end"
            className="starred-toolbar-button"
            aria-label="Sort"
            onClick={() => show({ kind: 'sort' })}
          >
            <IonIcon icon={swapVertical} aria-hidden="true" />
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent className="starred-page" style={variables}>
        {showField && (
          <label className="starred-search">
            <IonIcon icon={search} aria-hidden="true" />
            <input
              type="text"
              aria-label="Search"
              placeholder={StarredTexts.searchHint}
              value={fieldText}
              onChange={(event) => {
                // Both calls are needed: this one keeps the controlled input showing what was
                // typed, the next one narrows the list.
                setFieldText(event.target.value);
                state.setQuery(event.target.value);
              }}
            />
          </label>
        )}
        {body}
      </IonContent>

      {/* The modal stays in the tree: the toolkit moves its element, and takes it away itself. */}
      <IonModal
        isOpen={sheetOpen}
        className="starred-sheet-modal"
        style={variables}
        onDidDismiss={() => {
          // The modal can also be dismissed without a choice, in which case choose has not run and
          // the flag is still true. Unless it is reset here, the next show would not change isOpen
          // and no sheet would appear.
          setSheetOpen(false);
          // Must come before the stored action runs. That action may call show with the next
          // sheet, and the last value set wins, so clearing afterwards would leave the reopened
          // modal empty.
          setSheet(null);
          const action = afterClose.current;
          // Emptied before the call so that an action runs once. If the label sheet's opener
          // stayed here, dismissing the label sheet without a choice would open it again.
          afterClose.current = null;
          // Null when the sheet was dismissed without choosing, and then nothing happens.
          action?.();
        }}
      >
        {sheet && (
          <div className="starred-sheet" role="menu" aria-label={SHEET_NAMES[sheet.kind]}>
            <div className="starred-sheet-handle" aria-hidden="true" />
            {sheet.kind === 'actions' && (
              <>
                <SheetEntry
                  icon={pin}
                  title={sheet.item.pinned ? 'Unpin' : 'Pin'}
                  onChoose={() =>
                    choose(() => void state._updateStarredMeta(sheet.item, { pinned: !sheet.item.pinned }))
                  }
                />
                <SheetEntry
                  icon={pricetagOutline}
                  title="Label"
                  subtitle={sheet.item.label ?? StarredTexts.noLabel}
                  onChoose={() => choose(() => show({ kind: 'label', item: sheet.item }))}
                />
                <SheetEntry
                  icon={star}
                  title="Priority"
                  subtitle={priorityText(sheet.item.priority)}
                  onChoose={() => choose(() => show({ kind: 'priority', item: sheet.item }))}
                />
                <SheetEntry
                  icon={star}
                  title="Unstar"
                  danger
                  onChoose={() => choose(() => void state._unstar(sheet.item))}
                />
              </>
            )}
            {sheet.kind === 'label' && (
              <>
                <SheetEntry
                  icon={closeCircleOutline}
                  title={StarredTexts.noLabel}
                  checked={sheet.item.label === undefined}
                  onChoose={() => choose(() => void state._updateStarredMeta(sheet.item, { label: '' }))}
                />
                {STARRED_LABELS.map((label) => (
                  <SheetEntry
                    key={label}
                    icon={pricetagOutline}
                    title={label}
                    checked={sheet.item.label === label}
                    onChoose={() => choose(() => void state._updateStarredMeta(sheet.item, { label }))}
                  />
                ))}
              </>
            )}
            {sheet.kind === 'priority' &&
              PRIORITIES.map((priority) => (
                <SheetEntry
                  key={priority}
                  icon={star}
                  title={priorityText(priority)}
                  checked={sheet.item.priority === priority}
                  onChoose={() => choose(() => void state._updateStarredMeta(sheet.item, { priority }))}
                />
              ))}
            {sheet.kind === 'sort' && (
              <>
                <SheetEntry
                  icon={timeOutline}
                  title="Date starred"
                  checked={state.sort === StarredSort.dateStarred}
                  onChoose={() => choose(() => state.setSort(StarredSort.dateStarred))}
                />
                <SheetEntry
                  icon={send}
                  title="Date sent"
                  checked={state.sort === StarredSort.dateSent}
                  onChoose={() => choose(() => state.setSort(StarredSort.dateSent))}
                />
              </>
            )}
          </div>
        )}
      </IonModal>
    </>
  );
}
