// The chat's app bar: back, the partner (avatar, name, verified mark, presence) which opens the
// partner's profile, the video and audio call buttons, and the menu with report and block.
import { IonHeader, IonIcon, IonPopover, IonToolbar } from '@ionic/react';
import { arrowBack, ban, call, checkmarkCircle, ellipsisVertical, flag, videocam } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { UserModel } from '../../models/user.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { over, readableOn } from '../../utils/contrast.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';

/** The same in every theme. */
export const DESTRUCTIVE_COLOR = 0xffff0066;
/**
 * Fills the circle behind the partner's photo or, when there is no photo, behind the first
 * character of the name. It does not follow the theme.
 */
const AVATAR_COLOR = 0xff00e5e8;
/**
 * Not drawn as it stands: the presence line passes it through `readableOn` with the theme's
 * surface colour and a ratio of 4.5, so the shade shown can differ between themes.
 */
const ONLINE_COLOR = 0xff00ced1;

/**
 * The menu offers two of these at a time: `report` is there in both cases, and `isBlocked` decides
 * between `block` and `unblock`.
 */
export type ChatMenuValue = 'report' | 'block' | 'unblock';

/**
 * The bar keeps nothing about the chat itself. Block flags and partner come in from the parent and
 * choices go out through the callbacks, so the bar changes only when the parent passes new values.
 */
export interface ChatAppBarProps {
  otherUser: UserModel;
  theme: AppTheme;
  /**
   * Has two effects: it swaps the menu's block entry for the unblock one and turns both call
   * buttons off.
   */
  isBlocked: boolean;
  /**
   * Affects the calls only. A user blocked by the partner still sees `Block User`, since their own
   * block is a separate matter.
   */
  isBlockedBy: boolean;
  onBack(): void;
  onProfile(): void;
  /**
   * True comes from the video button and false from the audio button; neither fires while a block
   * is in force, because the buttons are disabled.
   */
  onCall(isVideo: boolean): void;
  /**
   * Receives the choice only. The bar asks for no confirmation and does no blocking or reporting
   * itself, so that is up to the parent.
   */
  onMenu(value: ChatMenuValue): void;
}

/**
 * The one piece of state, `menuAt`, is both the open flag and the anchor: it holds the click that
 * opened the menu, which places the popover, and undefined means closed. Keeping them in one value
 * means the menu cannot be open without a place to appear.
 */
export function ChatAppBar(props: ChatAppBarProps) {
  const { otherUser, theme } = props;
  // The menu is an overlay above the whole page (as the phone's popup menu is): a tap outside it
  // or the back key closes it without reaching what lies below.
  const [menuAt, setMenuAt] = useState<MouseEvent | undefined>();
  // Gives the effect below a handle on the popover element, as dismissing it on the way out goes
  // through the element's own method and not through `isOpen`.
  const popover = useRef<HTMLIonPopoverElement>(null);
  // A screen that goes while its menu is open takes the menu with it.
  useEffect(() => {
    // Read now and kept for the cleanup, because React has already cleared the ref by the time an
    // unmounting effect is cleaned up; reading `popover.current` there would find null and dismiss
    // nothing.
    const shown = popover.current;
    // The `void` drops the promise from `dismiss`, as an effect's cleanup has nothing to wait for.
    // With the empty dependency list this runs when the component goes, not on ordinary redraws.
    return () => void shown?.dismiss();
  }, []);
  // A block in either direction is enough: with `isBlocked` false and `isBlockedBy` true the
  // result is true, and both call buttons are disabled.
  const callsOff = props.isBlocked || props.isBlockedBy;

  // The common path of the menu entries, so that none of them can report a choice and leave the
  // menu open.
  const choose = (value: ChatMenuValue) => {
    // Asks for the menu to close before the parent hears of the choice, so a dialog opened in
    // response does not have to share the screen with a menu still meant to be open. The popover's
    // `onDidDismiss` sets the same undefined again later, which changes nothing.
    setMenuAt(undefined);
    props.onMenu(value);
  };
  // Worked out once per draw and shared by the toolbar's icons and the partner's name, so they
  // stay in step when the theme changes.
  const iconColor = toCss(theme.textPrimaryColor);
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="chat-app-bar" style={{ '--background': toCss(theme.surfaceColor) } as React.CSSProperties}>
        <div className="chat-app-bar-row">
          <button type="button" className="chat-icon-button" aria-label="Back" onClick={props.onBack}>
            <IonIcon aria-hidden="true" icon={arrowBack} style={{ color: iconColor }} />
          </button>
          <button
            type="button"
            className="chat-partner"
            aria-label={`${otherUser.displayName}, profile`}
            onClick={props.onProfile}
          >
            <span
              className="chat-avatar"
              style={{ background: toCss(AVATAR_COLOR) }}
              data-hero={`profile_${otherUser.id}`}
            >
              {otherUser.profilePhotoUrl ? (
                <img src={otherUser.profilePhotoUrl} alt="" />
              ) : (
                <span className="chat-avatar-letter">{StringSanitizer.getFirstCharacter(otherUser.displayName)}</span>
              )}
            </span>
            <span className="chat-partner-text">
              <span className="chat-partner-name-row">
                <h1 className="chat-title" style={{ color: iconColor }}>
                  {otherUser.displayName}
                </h1>
                {otherUser.isVerified && <VerificationBadge size={18} />}
              </span>
              <span
                className="chat-presence"
                style={{
                  color: toCss(
                    otherUser.isOnline
                      ? readableOn(ONLINE_COLOR, theme.surfaceColor, 4.5)
                      : readableOn(
                          over(withOpacity(theme.textPrimaryColor, 0.7), theme.surfaceColor),
                          theme.surfaceColor,
                          4.5,
                        ),
                  ),
                }}
              >
                {otherUser.isOnline ? 'online' : otherUser.lastSeenText}
              </span>
            </span>
          </button>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Video call"
            disabled={callsOff}
            onClick={() => props.onCall(true)}
          >
            <IonIcon aria-hidden="true" icon={videocam} style={{ color: iconColor }} />
          </button>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Audio call"
            disabled={callsOff}
            onClick={() => props.onCall(false)}
          >
            <IonIcon aria-hidden="true" icon={call} style={{ color: iconColor }} />
          </button>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="More options"
            aria-haspopup="menu"
            aria-expanded={menuAt !== undefined}
            onClick={(event) => setMenuAt(event.nativeEvent)}
          >
            <IonIcon aria-hidden="true" icon={ellipsisVertical} style={{ color: iconColor }} />
          </button>
          <IonPopover
            ref={popover}
            isOpen={menuAt !== undefined}
            event={menuAt}
            side="bottom"
            alignment="end"
            arrow={false}
            className="chat-menu-popover"
            // The toolkit marks the popover modal: a modal is a dialog, named by its menu.
            htmlAttributes={{ role: 'dialog', 'aria-label': 'Chat options' }}
            style={{ '--background': toCss(theme.cardColor) } as React.CSSProperties}
            onDidDismiss={() => setMenuAt(undefined)}
          >
            <div className="chat-menu" role="menu" aria-label="Chat options">
              <button type="button" role="menuitem" className="chat-menu-item" onClick={() => choose('report')}>
                <IonIcon aria-hidden="true" icon={flag} style={{ color: toCss(DESTRUCTIVE_COLOR) }} />
                <span style={{ color: toCss(theme.textPrimaryColor) }}>Report</span>
              </button>
              {props.isBlocked ? (
                <button type="button" role="menuitem" className="chat-menu-item" onClick={() => choose('unblock')}>
                  <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: toCss(theme.successColor) }} />
                  <span style={{ color: toCss(theme.textPrimaryColor) }}>Unblock User</span>
                </button>
              ) : (
                <button type="button" role="menuitem" className="chat-menu-item" onClick={() => choose('block')}>
                  <IonIcon aria-hidden="true" icon={ban} style={{ color: toCss(DESTRUCTIVE_COLOR) }} />
                  <span style={{ color: toCss(theme.textPrimaryColor) }}>Block User</span>
                </button>
              )}
            </div>
          </IonPopover>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
