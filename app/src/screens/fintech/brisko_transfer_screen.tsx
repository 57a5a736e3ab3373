// Sending money to another user's wallet by user name: the form, then the confirmation that
// sends once and shows the receipt of the success or the failure.
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { at, cash, documentText, person } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { BriskoTransaction } from '../../models/brisko.ts';
import { currentSession } from '../../platform/backend.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { _generateId, BriskoService } from '../../services/brisko_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { gradientCss, toCss } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { nairaOf } from '../../utils/money.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { ReceiptDialog } from '../../widgets/receipt_widget.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { _friendlyError, transferAmountKobo, transferRecord } from './brisko_transfer.ts';
import './brisko_transfer_screen.css';
import './buy_data_screen.css';

/**
 * Name under which the form pushes the confirmation page.
 */
export const TRANSFER_CONFIRM_ROUTE = 'transfer-confirm';

/**
 * Pairs of button label and whole naira amount. The label carries the comma for reading, while the
 * number is what goes into the field, because the form refuses text such as "1,000".
 */
const QUICK_AMOUNTS: [string, number][] = [
  ['₦500', 500],
  ['₦1,000', 1000],
  ['₦2,000', 2000],
  ['₦5,000', 5000],
  ['₦10,000', 10000],
  ['₦20,000', 20000],
];

/**
 * Without a label the section has no accessible name; the confirmation page passes one for its
 * transfer details.
 */
function Card({ theme, children, label }: { theme: AppTheme; children: ReactNode; label?: string }) {
  return (
    <section className="transfer-card" aria-label={label} style={{ background: toCss(theme.cardColor) }}>
      {children}
    </section>
  );
}

/**
 * The cast is needed because CSSProperties does not know custom properties such as --background,
 * which Ionic reads for the page colour.
 */
function pageStyle(theme: AppTheme): CSSProperties {
  return { '--background': toCss(theme.backgroundColor), color: toCss(theme.textPrimaryColor) } as CSSProperties;
}

/**
 * Collects the receiver, amount and remark, but sends nothing itself. It pushes the confirmation
 * page and waits for its result; a result of true makes this page close too and pass true on to
 * whoever opened it. Any other result leaves the form as it was, ready for a change and another
 * try.
 */
export function BriskoTransferScreen() {
  const theme = useAppTheme();
  const [username, setUsername] = useState('');
  const [amount, setAmount] = useState('');
  const [remark, setRemark] = useState('');
  // Tells code that resumes after an await whether the page is still mounted. It is a ref because
  // changing it must not cause a redraw, and because a running async function has to see its
  // current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mounting, since React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Derived from the text on every render and not stored, so it cannot fall behind the field. "
  // 500 " gives 50000 kobo, and "1,000" gives null, which disables the button.
  const amountKobo = transferAmountKobo(amount);
  const canProceed = username.trim() !== '' && amountKobo !== null;

  const _showSnack = (text: string) => void showSnackBar(text, { backgroundColor: theme.errorColor });
  // The checks mirror canProceed but give a message for whichever part is missing. They also
  // narrow amountKobo to a number for the page built below.
  const _proceedToConfirmation = async () => {
    const name = username.trim();
    if (name === '') return _showSnack('Please enter a username');
    if (amountKobo === null) return _showSnack('Invalid amount');
    // A remark of blanks becomes undefined, which makes the confirmation page leave out its remark
    // row.
    const note = remark.trim() || undefined;
    // The promise settles when the confirmation page is popped. Only a completed transfer pops it
    // with true; going back, or a push that fails and is caught here, ends in another value and
    // keeps the form open.
    const sent = await navigatorKey
      .push<boolean>({
        name: TRANSFER_CONFIRM_ROUTE,
        // The page gets the trimmed name and the amount as they were at this tap, so what the user
        // confirms does not depend on the form's later state.
        build: () => <BriskoTransferConfirmScreen username={name} amountKobo={amountKobo} remark={note} />,
      })
      .catch(() => undefined);
    // The mounted check comes first because popping after this page has gone would close some
    // other page.
    if (shown.current && sent === true) await navigatorKey.pop(true);
  };

  const fill = { background: toCss(theme.inputFillColor) };
  return (
    <>
      <BackAppBar title="Transfer" />
      <IonContent style={pageStyle(theme)}>
        <div className="buy-data-page transfer-page">
          <section className="transfer-header" style={{ background: gradientCss(theme.primaryGradient) }}>
            <span className="transfer-header-icon">
              <IonIcon icon={person} aria-hidden="true" />
            </span>
            <div>
              <h2>{username.trim() || 'Send to Username'}</h2>
              <p>Instant internal transfer</p>
            </div>
          </section>
          <Card theme={theme}>
            <label htmlFor="transfer-username">Username</label>
            <div className="buy-data-field" style={fill}>
              <IonIcon icon={at} aria-hidden="true" />
              <input
                id="transfer-username"
                placeholder="e.g. tovik"
                enterKeyHint="next"
                value={username}
                onChange={(event) => setUsername(event.target.value)}
              />
            </div>
          </Card>
          <Card theme={theme}>
            <div className="transfer-label-row">
              <label htmlFor="transfer-amount">Amount</label>
              <span>NGN</span>
            </div>
            <div className="buy-data-field" style={fill}>
              <IonIcon icon={cash} aria-hidden="true" />
              <input
                id="transfer-amount"
                placeholder="Enter amount"
                inputMode="decimal"
                enterKeyHint="done"
                value={amount}
                onChange={(event) => setAmount(event.target.value)}
                onKeyDown={(event) => {
                  // The Enter key does not go through the Proceed button, so its disabled state
                  // gives no protection here and the condition is tested again.
                  if (event.key === 'Enter' && canProceed) void _proceedToConfirmation();
                }}
              />
            </div>
            <div className="transfer-quick">
              {QUICK_AMOUNTS.map(([label, value]) => (
                <button
                  type="button"
                  key={label}
                  style={fill}
                  onClick={(event) => {
                    // A quick amount replaces the text just as typing would: 1000 becomes "1000",
                    // which then parses to 100000 kobo.
                    setAmount(String(value));
                    event.currentTarget.blur();
                  }}
                >
                  {label}
                </button>
              ))}
            </div>
          </Card>
          <Card theme={theme}>
            <label htmlFor="transfer-remark">Remark</label>
            <div className="buy-data-field" style={fill}>
              <IonIcon icon={documentText} aria-hidden="true" />
              <input
                id="transfer-remark"
                placeholder="What's this for? (Optional)"
                value={remark}
                onChange={(event) => setRemark(event.target.value)}
              />
            </div>
            <div className="transfer-pills">
              {['Purchase', 'Personal'].map((word) => (
                <button type="button" key={word} style={fill} onClick={() => setRemark(word)}>
                  {word}
                </button>
              ))}
            </div>
          </Card>
          <button
            type="button"
            className="buy-data-primary buy-data-wide"
            disabled={!canProceed}
            style={{ background: toCss(theme.primaryColor) }}
            onClick={() => void _proceedToConfirmation()}
          >
            Proceed
          </button>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Shows the details, sends on Confirm and then shows a receipt for either outcome. It pops with
 * true after a success; after a failure it stays open so that the user can try again.
 */
export function BriskoTransferConfirmScreen({
  username,
  amountKobo,
  remark,
  service,
}: {
  username: string;
  amountKobo: number;
  remark?: string;
  /**
   * A caller may pass its own service; otherwise the page makes one.
   */
  service?: BriskoService;
}) {
  const theme = useAppTheme();
  // The function form runs on the first render only, so the page keeps one service for its whole
  // life instead of making a new one at each redraw.
  const [brisko] = useState(() => service ?? new BriskoService());
  const [sending, setSending] = useState(false);
  const [receipt, setReceipt] = useState<BriskoTransaction | undefined>();
  // Set at once on the first tap, so that a second tap before the redraw sends nothing.
  const running = useRef(false);
  // One key for every "Confirm" of this page: a repeat after a lost reply replays the transfer.
  const [transferKey] = useState(_generateId);
  // Holds the function that ends the current wait for the receipt. The dialog calls it through the
  // ref, and it does nothing until a receipt has been shown.
  const closeReceipt = useRef<() => void>(() => undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Turns the dialog into something that can be awaited: the promise resolves when the user closes
  // the receipt, so the sending code can be read from top to bottom.
  const _showReceipt = (transaction: BriskoTransaction) =>
    new Promise<void>((resolve) => {
      // Stored before the receipt is set, so the close handler is in place by the time the dialog
      // can be drawn.
      closeReceipt.current = () => {
        setReceipt(undefined);
        resolve();
      };
      setReceipt(transaction);
    });

  // The steps are: take the lock, send, look up the names, build the record, show it, then close
  // the page or release the lock. A failure of the transfer itself becomes a failure record and
  // does not escape as an error.
  const _confirmAndSend = async () => {
    if (running.current) return;
    running.current = true;
    setSending(true);
    // The id goes only into the record built on the device; without a session it is an empty
    // string.
    const userId = currentSession()?.user?.id ?? '';
    let record: BriskoTransaction;
    let succeeded = false;
    try {
      const reply = await brisko.transferToUsername(username, nairaOf(amountKobo), transferKey);
      // A missing reference becomes an empty string, for which transferRecord uses the time as id.
      // Other values are turned into text.
      const reference = reply.reference === undefined || reply.reference === null ? '' : String(reply.reference);
      let names: { sender_username?: string; receiver_username?: string };
      // The names only dress the receipt. This inner try keeps a failed lookup away from the outer
      // catch, which would report a completed transfer as failed; the name given to this page is
      // used instead.
      try {
        names = await brisko.getTransferUsernames(reference, { fallbackReceiverUsername: username });
      } catch {
        names = { receiver_username: username };
      }
      record = transferRecord(
        { ok: true, reference, senderUsername: names.sender_username, receiverUsername: names.receiver_username },
        userId,
        amountKobo,
        new Date(),
      );
      succeeded = true;
    } catch (error) {
      // The record carries the friendly wording, not the raw error text.
      record = transferRecord({ ok: false, message: _friendlyError(error), username }, userId, amountKobo, new Date());
    }
    // If the user has left, there is no page to draw the receipt on, so the function stops without
    // touching state or popping.
    if (!shown.current) return;
    setSending(false);
    // The button is enabled again by now, but running is still true, so a tap on Confirm has no
    // effect until the receipt is closed.
    await _showReceipt(record);
    if (succeeded) {
      // The money has moved: this page only closes, and never sends again.
      if (shown.current) await navigatorKey.pop(true);
    } else {
      // Released after a failure only, and after the receipt is closed. The next Confirm reuses
      // the same transferKey.
      running.current = false;
    }
  };

  return (
    <>
      <BackAppBar title="Confirm Transfer" backDisabled={sending} />
      <IonContent style={pageStyle(theme)}>
        <div className="buy-data-page transfer-page">
          <Card theme={theme} label="Transfer details">
            <dl className="transfer-rows">
              <dt>Receiver</dt>
              <dd>@{username}</dd>
              <dt>Amount</dt>
              <dd>{formatNaira(nairaOf(amountKobo))}</dd>
              {remark !== undefined && remark.trim() !== '' && (
                <>
                  <dt>Remark</dt>
                  <dd>{remark.trim()}</dd>
                </>
              )}
            </dl>
          </Card>
          <p style={{ color: toCss(theme.textSecondaryColor) }}>Please confirm the details before sending.</p>
          <button
            type="button"
            className="buy-data-primary buy-data-wide"
            disabled={sending}
            style={{ background: toCss(theme.primaryColor) }}
            onClick={() => void _confirmAndSend()}
          >
            {sending ? (
              <IonSpinner name="circular" aria-label="Sending" style={{ color: '#fff', width: 20, height: 20 }} />
            ) : (
              'Confirm'
            )}
          </button>
        </div>
        <IonModal isOpen={receipt !== undefined} backdropDismiss={false} className="buy-data-receipt-modal">
          {receipt && <ReceiptDialog transaction={receipt} theme={theme} onClose={() => closeReceipt.current()} />}
        </IonModal>
      </IonContent>
    </>
  );
}

export default BriskoTransferScreen;
