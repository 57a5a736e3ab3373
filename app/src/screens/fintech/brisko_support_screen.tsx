// The wallet's help page and the ways to reach the support team: a chat with the support account
// (found through the user search), e-mail, a click-to-chat link and the support hours.
import { IonContent, IonIcon } from '@ionic/react';
import {
  cellular,
  chatbubbleEllipses,
  chevronDown,
  chevronForward,
  chevronUp,
  documentText,
  mail,
  refresh,
  shieldCheckmark,
  time,
  wallet,
} from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { haptics } from '../../platform/haptics.ts';
import { linkOpener } from '../../platform/links.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { USER_SEARCH_ROUTE } from '../../route_names.ts';
import type { AdvancedUserSearchArgs } from '../chat/advanced_user_search_screen_state.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss } from '../../utils/colors.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { TintedTile } from './bill_form_parts.tsx';
import { chatLink, mailLink, supportContacts } from './support_contacts.ts';
import './bills.css';

/**
 * Each title is also the React key of its card, so two entries with the same title would clash.
 * These cards show their text openly and take no tap, unlike the questions below, which hold their
 * answers back until opened.
 */
const HELP_CARDS = [
  {
    icon: cellular,
    title: 'Data / Airtime Issues',
    text: 'Network delays can happen. Most cases resolve within 5–30 minutes.',
  },
  {
    icon: wallet,
    title: 'Wallet & Payments',
    text: 'Deposits can be delayed by bank networks. Failed debits are reversed automatically.',
  },
  {
    icon: refresh,
    title: 'Refunds & Reversals',
    text: 'Failed transactions refund automatically. In rare cases, it can take up to 24 hours.',
  },
  {
    icon: documentText,
    title: 'Loan Help',
    text: 'Loans are zero-interest. Repayment is automatic when your wallet balance reaches the required amount.',
  },
];

/**
 * The page remembers an opened question by its position in this array, while the question text is
 * the React key. The order must therefore stay fixed while the page is shown, and the questions
 * must differ from one another. An answer is put on the page while its question is open and taken
 * out again when it closes.
 */
const COMMON_ISSUES = [
  {
    question: 'My data/airtime was not received instantly',
    answer:
      'Some networks may experience temporary delays. Delayed transactions are usually completed within 5–30 minutes. Please do NOT retry immediately.',
  },
  {
    question: 'I was debited but my wallet was not credited',
    answer:
      'This may be caused by bank network delays or pending confirmation. If a debit is not confirmed, it will be automatically reversed.',
  },
  {
    question: 'I was debited twice',
    answer:
      'One of the transactions will be reversed automatically. If it’s not resolved after 30 minutes, contact support with your transaction reference.',
  },
  {
    question: 'MTN/Airtel is not working right now',
    answer: 'This usually means the network is under maintenance or experiencing delays. Please try again later.',
  },
];

/** Opens a link with the system; a link nothing can open is left alone, without a message. */
async function _launch(url: string): Promise<void> {
  // The await inside the try matters: if the promise were returned without it, a rejected open
  // would skip the catch and reach the callers, which discard the promise with void and handle no
  // error.
  try {
    await linkOpener().open(url);
  } catch {
    // Nothing to tell the user.
  }
}

/**
 * This is called as a plain function and not used as a component, so it must not use hooks of its
 * own; the theme comes in as an argument for that reason.
 */
function _sectionTitle(theme: AppTheme, text: string) {
  return (
    <h2 className="support-section" style={{ color: toCss(theme.textSecondaryColor) }}>
      {text}
    </h2>
  );
}

/**
 * Help cards and contact rows share this tile, so the tint strength of 0.12 is set once for both.
 */
function Tile({ theme, icon }: { theme: AppTheme; icon: string }) {
  return <TintedTile icon={icon} color={theme.primaryColor} opacity={0.12} />;
}

/**
 * The presence of action decides what the row is. With it the row is a button that gives haptic
 * feedback and ends in a chevron; without it the row is a plain labelled group that takes no tap.
 * The "Support Hours" row passes no action and so stays plain text, while the chat, e-mail and
 * click-to-chat rows are buttons.
 */
function ContactRow({
  theme,
  icon,
  label,
  value,
  action,
}: {
  theme: AppTheme;
  icon: string;
  label: string;
  value: string;
  /**
   * Leaving this out is a valid choice, not an error: it marks the row as information to read.
   */
  action?: () => void;
}) {
  // The content is built once, before the row's kind is chosen, so both kinds show the same tile,
  // label and value. The chevron depends on action here, which keeps the hint that a row leads
  // somewhere in step with whether it can be tapped.
  const body = (
    <>
      <Tile theme={theme} icon={icon} />
      <span className="bills-item-main">
        <small style={{ color: toCss(theme.textSecondaryColor) }}>{label}</small>
        <strong>{value}</strong>
      </span>
      {action && (
        <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
      )}
    </>
  );
  // Returning early here also tells TypeScript that action is defined below, so the click handler
  // can call it without another check.
  if (!action) {
    return (
      <div className="support-contact" role="group" aria-label={label}>
        {body}
      </div>
    );
  }
  // The aria-label replaces the button's content as its accessible name, so assistive technology
  // announces the label and not the address or number shown under it.
  return (
    <button
      type="button"
      className="support-contact"
      aria-label={label}
      style={{ color: toCss(theme.textPrimaryColor) }}
      onClick={() => {
        // The feedback is started but not awaited, so the action begins straight after it and does
        // not wait for the vibration to finish.
        void haptics().impact('light');
        action();
      }}
    >
      {body}
    </button>
  );
}

export function BriskoSupportScreen() {
  const theme = useAppTheme();
  // Holds the positions of the open questions. It is a set and not a single index, so several
  // answers can stand open together, and opening one closes no other. The page starts with all of
  // them closed.
  const [openIssues, setOpenIssues] = useState<ReadonlySet<number>>(new Set());
  const contacts = supportContacts();
  const css = toCss;
  // One style object serves the help cards, the contact section and the closing notice about
  // passwords, so a change here alters the look of all three.
  const card = { background: css(theme.cardColor), border: `1px solid ${css(theme.borderColor)}` };
  // The updater form works from the latest set and not from the one this render saw, so two quick
  // taps both count.
  const toggle = (index: number) =>
    setOpenIssues((current) => {
      // React compares state by reference, so changing the current set in place would cause no
      // redraw. The copy gives it a new object each time.
      const next = new Set(current);
      // delete reports whether the index was there, so one call both closes an open question and
      // detects a closed one. From {0, 2}, a tap on 2 removes it and leaves {0}; a tap on 1 finds
      // nothing to remove and adds it, giving {0, 1, 2}.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  // The chat is reached through the user search: the route opens with the support account's e-mail
  // already filled in and flags asking for an e-mail search that starts by itself. A failure to
  // open the route is swallowed, so the user simply stays on this page.
  const openSupportChat = () =>
    void navigatorKey
      .open<unknown, AdvancedUserSearchArgs>(USER_SEARCH_ROUTE, {
        initialQuery: contacts.accountEmail,
        searchByEmail: true,
        autoSearch: true,
      })
      .catch(() => undefined);

  return (
    <>
      <BackAppBar title="Support Center" className="support-bar" />
      <IonContent
        style={{ '--background': css(theme.surfaceColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        <div className="bills-page">
          <p style={{ color: css(theme.textSecondaryColor) }}>We’re here to help you resolve any issue quickly.</p>

          {_sectionTitle(theme, 'QUICK HELP')}
          {HELP_CARDS.map((entry) => (
            <div key={entry.title} className="support-card" style={card}>
              <Tile theme={theme} icon={entry.icon} />
              <span className="bills-item-main">
                <strong>{entry.title}</strong>
                <span style={{ color: css(theme.textSecondaryColor) }}>{entry.text}</span>
              </span>
            </div>
          ))}

          {_sectionTitle(theme, 'COMMON ISSUES')}
          {COMMON_ISSUES.map((entry, index) => {
            // This one value drives the aria-expanded state, the chevron's direction and colour,
            // and whether the answer is drawn, so they cannot disagree.
            const open = openIssues.has(index);
            return (
              <div key={entry.question} className="support-issue">
                <button
                  type="button"
                  aria-expanded={open}
                  onClick={() => toggle(index)}
                  style={{ color: css(theme.textPrimaryColor) }}
                >
                  <span>{entry.question}</span>
                  <IonIcon
                    icon={open ? chevronUp : chevronDown}
                    aria-hidden="true"
                    style={{ color: css(open ? theme.textPrimaryColor : theme.textSecondaryColor) }}
                  />
                </button>
                {open && <p style={{ color: css(theme.textSecondaryColor) }}>{entry.answer}</p>}
              </div>
            );
          })}

          {_sectionTitle(theme, 'CONTACT SUPPORT')}
          <section className="support-contacts" aria-label="Contact Support" style={card}>
            <h3>Lumetra Support</h3>
            <p style={{ color: css(theme.textSecondaryColor) }}>
              If your issue is not resolved after 30 minutes, contact us with your registered email address and
              transaction reference.
            </p>
            <p style={{ color: css(theme.textSecondaryColor) }}>For instant response, chat with us on Lumetra.</p>
            <ContactRow
              theme={theme}
              icon={mail}
              label="Lumetra Support"
              value={contacts.accountEmail}
              action={openSupportChat}
            />
            <ContactRow
              theme={theme}
              icon={mail}
              label="Email Support"
              value={contacts.email}
              action={() => void _launch(mailLink(contacts))}
            />
            <ContactRow
              theme={theme}
              icon={chatbubbleEllipses}
              label="WhatsApp Support"
              value={contacts.phones.join(' / ')}
              action={() => void _launch(chatLink(contacts))}
            />
            <ContactRow theme={theme} icon={time} label="Support Hours" value="24/7" />
          </section>

          <div className="support-card" style={card}>
            <IonIcon
              icon={shieldCheckmark}
              aria-hidden="true"
              style={{ color: css(theme.primaryColor), fontSize: 24 }}
            />
            <span>We will never ask for your password or OTP.</span>
          </div>
        </div>
      </IonContent>
    </>
  );
}

export default BriskoSupportScreen;
