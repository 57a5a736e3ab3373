// Buying a data bundle for any number: the number, the network (in a sheet), the plan, the
// summary with the cashback to spend, and the receipt with an offer to save the number.
import { IonContent, IonIcon, IonModal, IonSpinner, IonToggle, useIonAlert } from '@ionic/react';
import {
  arrowForward,
  bookmark,
  bookmarkOutline,
  call,
  checkmarkCircle,
  chevronForward,
  close,
  gift,
  lockClosed,
  search,
  time,
  wifi,
} from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { DataNetwork, type BriskoTransaction } from '../../models/brisko.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { ReceiptDialog } from '../../widgets/receipt_widget.tsx';
import {
  _formatDataSize,
  _getNetworkColor,
  BuyDataScreenState,
  DataPurchaseStep,
  fallbackLetter,
  NETWORK_LOGOS,
  SHEET_NETWORKS,
} from './buy_data_screen_state.ts';
import './buy_data_screen.css';
import './wallet_screen.css';

/**
 * Draws the network's picture when there is one, and otherwise a letter on the network's colour.
 * The same component serves the number list, the chip above the plans and the network sheet, at
 * sizes 24, 16 and 32.
 */
function NetworkLogo({ networkId, size }: { networkId: number; size: number }) {
  // Set when the picture fails to load, which makes the next render take the letter instead of
  // leaving a broken image.
  const [failed, setFailed] = useState(false);
  const asset = NETWORK_LOGOS[networkId];
  // Both conditions are needed: an id without an entry in NETWORK_LOGOS has no picture to try, and
  // one with an entry may still fail to load.
  if (asset && !failed) {
    return <img src={asset} alt="" width={size} height={size} onError={() => setFailed(true)} />;
  }
  // The letter is sized at half the square, so a 24 pixel logo gets 12 pixel text. It is hidden
  // from assistive technology, as the picture's empty alt text does for the image.
  return (
    <span
      className="buy-data-fallback"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size / 2, background: toCss(_getNetworkColor(networkId)) }}
    >
      {fallbackLetter(networkId)}
    </span>
  );
}

/**
 * Draws whichever step the state object is on: phone number, plan selection or summary. The
 * number, network, plan, cashback and purchase live in that object, and this component holds just
 * the three overlays: the network sheet, the receipt and the offer to save. Taps call methods on
 * the state object, which reaches back to the page through the callbacks given to it below.
 */
export function BuyDataScreen({ agentMode = false, service }: { agentMode?: boolean; service?: BriskoService }) {
  const theme = useAppTheme();
  const [presentAlert] = useIonAlert();
  // The Proceed button opens the sheet only when _showNetworkSelector returns a truthy value, so
  // the state object can hold it back, for instance for a number it does not accept.
  const [sheetOpen, setSheetOpen] = useState(false);
  // The transaction and its onClose are kept together, so closing the dialog runs the callback
  // that belongs to the receipt on show. Undefined means that no receipt is open.
  const [receipt, setReceipt] = useState<{ transaction: BriskoTransaction; onClose: () => void } | undefined>();
  // Keeps the number offered for saving together with the action that saves it. Clearing this
  // value closes the sheet without saving anything.
  const [offer, setOffer] = useState<{ phone: string; onSave: () => void } | undefined>();
  // The state object gets functions for messages, dialogs and sheets and not the components
  // themselves, so it can decide what to tell the user without knowing how it is drawn. A service
  // passed in by the caller takes the place of a new one.
  const state = useScreenState(
    () =>
      new BuyDataScreenState(service ?? new BriskoService(), agentMode, {
        // A tone of "success" takes the theme's success colour, and every other tone takes the
        // error colour.
        showMessage: (text, tone, durationMs) =>
          void showSnackBar(text, {
            backgroundColor: tone === 'success' ? theme.successColor : theme.errorColor,
            durationMs,
          }),
        // For this the user has to press OK, unlike the snack bar messages, which can be given a
        // duration.
        showErrorDialog: (text) => void presentAlert({ header: 'Oops!', message: text, buttons: ['OK'] }),
        // Returns at once, since it only sets state; the state object learns that the receipt was
        // closed through onClose and not through a returned value.
        showReceipt: (transaction, onClose) => setReceipt({ transaction, onClose }),
        // The saving itself is left to onSave, which the Save button runs; this callback just puts
        // the question on the page.
        showSaveOffer: (phone, onSave) => setOffer({ phone, onSave }),
      }),
  );
  // The arrow function returns whatever start returns, so React treats that as the effect's
  // cleanup and calls it on leaving the page. Adding braces without a return would lose it.
  useEffect(() => state.start(), [state]);

  const css = toCss;
  // Back from the plans or from the summary goes to the number step; from the number step it
  // leaves the page. It differs from the cross on the summary, which goes back one step, to the
  // plans.
  const back = () => {
    if (state.step === DataPurchaseStep.phoneNumber) void navigatorKey.pop();
    else state.setStep(DataPurchaseStep.phoneNumber);
  };
  // The comparison with undefined means that just a missing choice skips the lookup; a plain truth
  // test would also skip an id of 0. Until a network is chosen, the chip above the plans is not
  // drawn.
  const network = state.networkId !== undefined ? DataNetwork.fromId(state.networkId) : undefined;
  // A local copy lets TypeScript narrow it in the markup. The summary is drawn only when both the
  // plan and the network are defined, so its rows can read their fields without further checks.
  const plan = state.plan;
  const secondary = css(theme.textSecondaryColor);

  return (
    <>
      <BackAppBar title="💳 Data" onBack={back} />
      <IonContent
        style={{ '--background': css(theme.backgroundColor), color: css(theme.textPrimaryColor) } as CSSProperties}
      >
        <div className="buy-data-page">
          {state.step === DataPurchaseStep.phoneNumber && (
            <>
              <h2 className="buy-data-heading">
                <IonIcon icon={wifi} aria-hidden="true" /> Data
              </h2>
              <label className="buy-data-label" htmlFor="buy-data-phone">
                Send to:
              </label>
              <div className="buy-data-field" style={{ background: css(theme.inputFillColor) }}>
                <IonIcon icon={call} aria-hidden="true" />
                <input
                  id="buy-data-phone"
                  type="tel"
                  placeholder="Phone Number (080***)"
                  value={state.phone}
                  onChange={(event) => state.setPhone(event.target.value)}
                />
              </div>
              <button
                type="button"
                className="buy-data-primary"
                style={{ background: css(theme.primaryColor) }}
                onClick={() => state._showNetworkSelector() && setSheetOpen(true)}
              >
                Proceed <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
              <h3 className="buy-data-subheading">Beneficiaries</h3>
              <div className="buy-data-field" style={{ background: css(theme.inputFillColor) }}>
                <IonIcon icon={search} aria-hidden="true" />
                <input
                  aria-label="Search Contacts"
                  placeholder="Search Contacts"
                  value={state.search}
                  onChange={(event) => state.setSearch(event.target.value)}
                />
              </div>
              <div className="buy-data-tabs" role="tablist">
                {[false, true].map((saved) => {
                  // The two tabs are built from a boolean, false for Recent and true for Saved.
                  // Comparing it with savedTab marks exactly one tab as selected, and the same
                  // savedTab picks the empty text and the list's label.
                  const shown = state.savedTab === saved;
                  return (
                    <button
                      type="button"
                      role="tab"
                      key={String(saved)}
                      aria-selected={shown}
                      onClick={() => state.showTab(saved)}
                      style={{
                        background: shown ? css(theme.primaryColor) : 'transparent',
                        color: shown ? '#fff' : secondary,
                      }}
                    >
                      {saved ? 'Saved' : 'Recent'}
                    </button>
                  );
                })}
              </div>
              {state.shownNumbers.length === 0 ? (
                <div className="buy-data-empty" style={{ color: secondary }}>
                  <IonIcon icon={state.savedTab ? bookmarkOutline : time} aria-hidden="true" />
                  <p>{state.savedTab ? 'No saved beneficiaries yet' : 'No recent purchases will appear here'}</p>
                </div>
              ) : (
                <div
                  className="buy-data-numbers"
                  role="list"
                  aria-label={state.savedTab ? 'Saved numbers' : 'Recent numbers'}
                >
                  {state.shownNumbers.map((entry) => {
                    // The || operator also replaces 0 and an empty value, not just null or
                    // undefined, so an entry without a usable network gets the logo and tint of id
                    // 1. This affects the look alone: a tap on the row passes on the phone number
                    // and not this id.
                    const id = entry.network || 1;
                    return (
                      <button
                        type="button"
                        role="listitem"
                        key={String(entry.id)}
                        className="buy-data-number"
                        style={{ background: css(theme.cardColor) }}
                        onClick={() => state.setPhone(String(entry.phone))}
                      >
                        <span
                          className="buy-data-number-logo"
                          style={{ background: css(withOpacity(_getNetworkColor(id), 0.15)) }}
                        >
                          <NetworkLogo networkId={id} size={24} />
                        </span>
                        <span className="buy-data-number-phone">{String(entry.phone)}</span>
                      </button>
                    );
                  })}
                </div>
              )}
            </>
          )}

          {state.step === DataPurchaseStep.planSelection && (
            <>
              <div className="buy-data-plans-title">
                <h2>Available Plans</h2>
                {network && (
                  <span
                    className="buy-data-chip"
                    style={{
                      color: css(_getNetworkColor(network.id)),
                      background: css(withOpacity(_getNetworkColor(network.id), 0.1)),
                    }}
                  >
                    <NetworkLogo networkId={network.id} size={16} /> {network.networkName}
                  </span>
                )}
              </div>
              {state.plansLoading ? (
                <IonSpinner name="circular" aria-label="Loading plans" />
              ) : state.plans.length === 0 ? (
                <div className="buy-data-empty" style={{ color: secondary }}>
                  <IonIcon icon={wifi} aria-hidden="true" />
                  <p>No plans available</p>
                </div>
              ) : (
                <div className="buy-data-plans" role="list" aria-label="Plans">
                  {state.plans.map((item) => {
                    // Plans are compared by id and not by reference, so the mark survives if the
                    // list is loaded again as new objects. With no plan chosen the left side is
                    // undefined and no tile is marked. The Confirm button below passes the chosen
                    // plan to the same _selectPlan that a tap on a tile calls.
                    const chosen = plan?.id === item.id;
                    // The chosen tile gets a thicker border, a shadow and a check mark; the check
                    // is hidden from assistive technology, which learns of the choice from
                    // aria-current.
                    return (
                      <button
                        type="button"
                        role="listitem"
                        key={item.id}
                        // A list's item takes no pressed state: the chosen plan is the current one.
                        aria-current={chosen ? 'true' : undefined}
                        className="buy-data-plan"
                        onClick={() => state._selectPlan(item)}
                        style={{
                          background: css(theme.cardColor),
                          border: `${chosen ? 2 : 1}px solid ${css(chosen ? theme.primaryColor : theme.borderColor)}`,
                          boxShadow: chosen ? `0 4px 12px ${css(withOpacity(theme.primaryColor, 0.2))}` : undefined,
                        }}
                      >
                        {chosen && (
                          <IonIcon
                            className="buy-data-plan-check"
                            icon={checkmarkCircle}
                            aria-hidden="true"
                            style={{ color: css(theme.primaryColor) }}
                          />
                        )}
                        <strong>{_formatDataSize(item.capacityGb)}</strong>
                        <span>{formatNaira(item.price, { decimals: 0 })}</span>
                        <small style={{ background: css(theme.inputFillColor) }}>{item.validityDays} days</small>
                      </button>
                    );
                  })}
                </div>
              )}
              <div className="buy-data-buttons">
                <button
                  type="button"
                  className="buy-data-outlined"
                  onClick={() => state.setStep(DataPurchaseStep.phoneNumber)}
                >
                  Cancel
                </button>
                <button
                  type="button"
                  className="buy-data-primary"
                  disabled={!plan}
                  style={{ background: css(theme.primaryColor) }}
                  onClick={() => plan && state._selectPlan(plan)}
                >
                  Confirm <IonIcon icon={arrowForward} aria-hidden="true" />
                </button>
              </div>
            </>
          )}

          {state.step === DataPurchaseStep.summary && plan && network && (
            <>
              <section
                className="buy-data-summary"
                aria-label="Purchase Summary"
                style={{ background: css(theme.cardColor) }}
              >
                <div className="buy-data-summary-title">
                  <h2>📋 Purchase Summary</h2>
                  <button
                    type="button"
                    aria-label="Close"
                    onClick={() => state.setStep(DataPurchaseStep.planSelection)}
                  >
                    <IonIcon icon={close} aria-hidden="true" />
                  </button>
                </div>
                <dl>
                  <dt>Phone</dt>
                  <dd>{state.phone}</dd>
                  <dt>Network</dt>
                  <dd>{network.networkName}</dd>
                  <dt>Plan</dt>
                  <dd>
                    {_formatDataSize(plan.capacityGb)} • {plan.validityDays} days
                  </dd>
                  <dt>Plan Price</dt>
                  <dd>{formatNaira(plan.price, { decimals: 0 })}</dd>
                </dl>
                <hr />
                <div className="buy-data-row">
                  <span>Cashback</span>
                  <span
                    style={{
                      color: state.cashbackBalance > 0 ? css(theme.primaryColor) : secondary,
                      marginLeft: 'auto',
                    }}
                  >
                    {formatNaira(state.cashbackBalance)}
                  </span>
                  <IonToggle
                    aria-label="Use cashback"
                    checked={state.cashbackOn}
                    onIonChange={(event) => {
                      // The switch has already moved by the time this event arrives, so the new
                      // position is a request that the state object may accept or turn down.
                      state.setCashback(event.detail.checked);
                      // Puts the switch back in line with the state. If setCashback refuses,
                      // cashbackOn stays false and the checked prop does not change, so a redraw
                      // alone would leave the switch showing on. Reading cashbackOn has to come
                      // after the call above.
                      event.target.checked = state.cashbackOn;
                    }}
                  />
                </div>
                <div className="buy-data-row">
                  <span>Cashback Applied</span>
                  <span style={{ color: state._cashbackApplied > 0 ? 'green' : undefined }}>
                    {state.cashbackOn ? `-${formatNaira(state._cashbackApplied)}` : formatNaira(0)}
                  </span>
                </div>
                <hr />
                {state.cashbackRate > 0 && (
                  <p className="buy-data-earn" style={{ background: css(withOpacity(theme.primaryColor, 0.1)) }}>
                    <IonIcon icon={gift} aria-hidden="true" /> You will earn {formatNaira(state.cashbackEarned)}{' '}
                    cashback
                  </p>
                )}
                <div className="buy-data-row buy-data-total">
                  <span>Total to Pay</span>
                  <strong>{formatNaira(state._totalToPay, { decimals: 0 })}</strong>
                </div>
              </section>
              <button
                type="button"
                className="buy-data-primary buy-data-wide"
                disabled={state.purchasing}
                style={{ background: css(theme.primaryColor) }}
                onClick={() => void state._purchaseData()}
              >
                {state.purchasing ? (
                  <IonSpinner name="circular" aria-label="Buying" style={{ color: '#fff', width: 20, height: 20 }} />
                ) : (
                  <>
                    <IonIcon icon={lockClosed} aria-hidden="true" /> Proceed
                  </>
                )}
              </button>
            </>
          )}
        </div>

        <IonModal
          isOpen={sheetOpen}
          className="wallet-sheet-modal"
          onDidDismiss={() => setSheetOpen(false)}
          style={{ '--background': css(theme.cardColor) } as CSSProperties}
        >
          <div className="wallet-sheet" role="dialog" aria-label="Select Network">
            <div className="wallet-sheet-handle" aria-hidden="true" />
            <h2>Select Network</h2>
            <p style={{ color: secondary }}>Choose your network provider</p>
            {SHEET_NETWORKS.map((row) => (
              <button
                type="button"
                key={row.id}
                className="buy-data-network"
                onClick={() => {
                  // The sheet is told to close before the choice is handed over, so it does not
                  // stay open over whatever step the state object moves to. Dismissing the sheet
                  // in another way also clears sheetOpen, but selects no network.
                  setSheetOpen(false);
                  state._selectNetwork(row.id);
                }}
              >
                <span
                  className="buy-data-network-logo"
                  style={{ background: css(withOpacity(_getNetworkColor(row.id), 0.1)) }}
                >
                  <NetworkLogo networkId={row.id} size={32} />
                </span>
                <span>{row.label}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ))}
          </div>
        </IonModal>

        <IonModal isOpen={receipt !== undefined} backdropDismiss={false} className="buy-data-receipt-modal">
          {receipt && (
            <ReceiptDialog
              transaction={receipt.transaction}
              theme={theme}
              onClose={() => {
                // The modal cannot be dismissed by its backdrop, so the dialog's own closing is
                // the way to this callback. It is taken from the receipt first, then the receipt
                // is cleared, then the callback runs.
                const onClose = receipt.onClose;
                setReceipt(undefined);
                // Runs last, so that anything the state object puts up in response, such as the
                // offer to save the number, follows the request to close the receipt and is not
                // overwritten by it.
                onClose();
              }}
            />
          )}
        </IonModal>

        <IonModal
          isOpen={offer !== undefined}
          className="wallet-sheet-modal"
          onDidDismiss={() => setOffer(undefined)}
          style={{ '--background': css(theme.cardColor) } as CSSProperties}
        >
          {offer && (
            <div className="wallet-sheet buy-data-offer" role="dialog" aria-label="Save as Beneficiary?">
              <div className="wallet-sheet-handle" aria-hidden="true" />
              <IonIcon icon={bookmark} aria-hidden="true" style={{ color: css(theme.primaryColor), fontSize: 40 }} />
              <h2>Save as Beneficiary?</h2>
              <p>Would you like to save {offer.phone} for quick access next time?</p>
              <div className="buy-data-buttons">
                <button type="button" className="buy-data-outlined" onClick={() => setOffer(undefined)}>
                  Not Now
                </button>
                <button
                  type="button"
                  className="buy-data-primary"
                  style={{ background: css(theme.primaryColor) }}
                  onClick={() => {
                    // Save is the one path that runs onSave; Not Now and dismissing the sheet just
                    // clear the offer. The sheet is closed before the saving starts, so the user
                    // does not wait in front of it.
                    const onSave = offer.onSave;
                    setOffer(undefined);
                    onSave();
                  }}
                >
                  Save
                </button>
              </div>
            </div>
          )}
        </IonModal>
      </IonContent>
    </>
  );
}

export default BuyDataScreen;
