// The two bill forms, electricity and cable: their fixed catalogues, the checks before a payment,
// the one call of the service that pays, and the text shown when it fails. The views draw from
// these states.
import type { BillPayment } from '../../models/brisko.ts';
import type { BriskoService } from '../../services/brisko_service.ts';
import { briskoErrorText, MAINTENANCE_TEXT } from '../../services/brisko_service.ts';
import { koboOrNull } from '../../utils/money.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { AttemptKey } from './attempt_key.ts';

export interface Disco {
  code: string;
  name: string;
  shortName: string;
}

export const DISCOS: readonly Disco[] = [
  { code: 'ikedc', shortName: 'IKEDC', name: 'Ikeja Electric' },
  { code: 'ekedc', shortName: 'EKEDC', name: 'Eko Electricity' },
  { code: 'eedc', shortName: 'EEDC', name: 'Enugu Electric' },
  { code: 'phedc', shortName: 'PHEDC', name: 'Port Harcourt' },
  { code: 'aedc', shortName: 'AEDC', name: 'Abuja Electric' },
  { code: 'ibedc', shortName: 'IBEDC', name: 'Ibadan Electric' },
  { code: 'kedco', shortName: 'KEDCO', name: 'Kano Electric' },
  { code: 'jed', shortName: 'JED', name: 'Jos Electric' },
  { code: 'kaedco', shortName: 'KAEDCO', name: 'Kaduna Electric' },
];

export const QUICK_AMOUNTS: readonly string[] = ['500', '1000', '2000', '5000'];

export type CableIcon = 'tv' | 'live' | 'star' | 'play';

export interface CableProvider {
  code: string;
  name: string;
  color: number;
  icon: CableIcon;
}

export const CABLE_PROVIDERS: readonly CableProvider[] = [
  { code: 'dstv', name: 'DStv', color: 0xff003876, icon: 'tv' },
  { code: 'gotv', name: 'GOtv', color: 0xff009444, icon: 'live' },
  { code: 'startimes', name: 'StarTimes', color: 0xffe31837, icon: 'star' },
  { code: 'showmax', name: 'Showmax', color: 0xffe31837, icon: 'play' },
];

export interface CablePlan {
  id: string;
  name: string;
  /** Naira, as text. */
  price: string;
}

export const CABLE_PLANS: Readonly<Record<string, readonly CablePlan[]>> = {
  dstv: [
    { id: 'ng_dstv_padi24', name: 'DStv Padi', price: '4400' },
    { id: 'ng_dstv_yanga65', name: 'DStv Yanga', price: '8400' },
    { id: 'ng_dstv_confam36', name: 'DStv Confam', price: '12500' },
    { id: 'ng_dstv_compact30', name: 'DStv Compact', price: '15700' },
    { id: 'ng_dstv_hdprme36', name: 'DStv Premium', price: '24500' },
  ],
  gotv: [
    { id: 'ng_gotv_lite20', name: 'GOtv Smallie', price: '1575' },
    { id: 'ng_gotv_jinja30', name: 'GOtv Jinja', price: '3300' },
    { id: 'ng_gotv_jolli40', name: 'GOtv Jolli', price: '4850' },
    { id: 'ng_gotv_max60', name: 'GOtv Max', price: '7200' },
    { id: 'ng_gotv_supa70', name: 'GOtv Supa', price: '9600' },
  ],
  startimes: [
    { id: 'ng_startimes_nova20', name: 'Nova', price: '1200' },
    { id: 'ng_startimes_basic30', name: 'Basic', price: '2100' },
    { id: 'ng_startimes_smart40', name: 'Smart', price: '2800' },
    { id: 'ng_startimes_classic50', name: 'Classic', price: '3500' },
    { id: 'ng_startimes_super60', name: 'Super', price: '5500' },
  ],
  showmax: [
    { id: 'ng_showmax_mobile14', name: 'Mobile', price: '1200' },
    { id: 'ng_showmax_standard49', name: 'Standard', price: '2900' },
    { id: 'ng_showmax_pro86', name: 'Pro', price: '6300' },
  ],
};

/** A plan's price in naira; a price that does not read as a number counts as 0. */
export function planPrice(plan: CablePlan): number {
  return (koboOrNull(plan.price) ?? 0) / 100;
}

/** Whether an error means the backend function is missing: its text names a function failure and "not found". */
function functionMissing(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes('functionexception') &&
    ['requested function was not found', 'not_found', 'status: 404'].some((t) => lower.includes(t))
  );
}

function withoutExceptionPrefix(text: string): string {
  return text.replace('Exception: ', '').trim();
}

/** The text of a failed bill payment: the maintenance text for any function failure, else the message. */
export function _friendlyError(error: unknown): string {
  const text = briskoErrorText(error);
  if (functionMissing(text)) return MAINTENANCE_TEXT;
  const rest = withoutExceptionPrefix(text);
  return rest.startsWith('FunctionException') ? MAINTENANCE_TEXT : rest;
}

/** The text of a failed history load: as for a payment, but another function failure is shown as it is. */
export function historyErrorText(error: unknown): string {
  const text = briskoErrorText(error);
  return functionMissing(text) ? MAINTENANCE_TEXT : withoutExceptionPrefix(text);
}

/** The kobo of a typed amount; null when it is no plain decimal number. */
function typedKobo(text: string): number | null {
  return /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? koboOrNull(text.trim()) : null;
}

export interface BillFormDeps {
  service: Pick<BriskoService, 'getWallet' | 'payElectricityBill' | 'payCableBill'>;
  /** The red snack bar. */
  showError(text: string): void;
  /** The receipt sheet of a payment just made. */
  showReceipt(payment: BillPayment): void;
}

/** What both forms share: the balance, its loading, the amount checks and the payment under way. */
abstract class BillFormState extends ScreenState {
  balanceKobo: number | undefined;
  walletLoading = false;
  paying = false;
  amount = '';
  /** The key of the payment under way: kept while the same bill is paid again after a lost reply. */
  protected readonly attempt = new AttemptKey();

  constructor(protected readonly deps: BillFormDeps) {
    super();
  }

  start(): void {
    void this._loadWallet();
  }

  async _loadWallet(): Promise<void> {
    this.walletLoading = true;
    this.changed();
    try {
      const wallet = await this.deps.service.getWallet();
      if (!this.mounted) return;
      this.balanceKobo = wallet.balanceKobo;
    } catch (error) {
      console.debug(`Failed to load wallet: ${briskoErrorText(error)}`);
    }
    if (!this.mounted) return;
    this.walletLoading = false;
    this.changed();
  }

  /** The amount checks, after the form's own: the first refusal, or the amount in kobo. */
  protected amountRefusal(): { refusal: string } | { kobo: number } {
    if (this.amount === '') return { refusal: 'Please enter amount' };
    const kobo = typedKobo(this.amount);
    if (kobo === null || kobo <= 0) return { refusal: 'Invalid amount' };
    if (this.balanceKobo !== undefined && kobo > this.balanceKobo) return { refusal: 'Insufficient wallet balance' };
    return { kobo };
  }

  /** The checks of the form, in order: the first refusal, or the amount in kobo to pay. */
  abstract validate(): { refusal: string } | { kobo: number };

  protected abstract pay(naira: number): Promise<BillPayment>;

  protected abstract reset(): void;

  /** "Pay Now" / "Subscribe Now": the checks, then the one payment; ignored while one is under way. */
  async _payBill(): Promise<void> {
    if (this.paying) return;
    const checked = this.validate();
    if ('refusal' in checked) {
      this.deps.showError(checked.refusal);
      return;
    }
    this.paying = true;
    this.changed();
    let payment: BillPayment;
    try {
      payment = await this.pay(checked.kobo / 100);
      this.attempt.done();
    } catch (error) {
      this.attempt.failed(error);
      if (!this.mounted) return;
      this.paying = false;
      this.changed();
      this.deps.showError(_friendlyError(error));
      return;
    }
    if (!this.mounted) return;
    this.reset();
    this.amount = '';
    this.paying = false;
    this.changed();
    await this._loadWallet();
    if (this.mounted) this.deps.showReceipt(payment);
  }

  setAmount(text: string): void {
    this.amount = text;
    this.changed();
  }
}

export class ElectricityBillState extends BillFormState {
  selectedDisco: string | undefined;
  meterType: 'prepaid' | 'postpaid' = 'prepaid';
  meterNumber = '';

  selectDisco(code: string): void {
    this.selectedDisco = code;
    this.changed();
  }

  setMeterType(type: 'prepaid' | 'postpaid'): void {
    this.meterType = type;
    this.changed();
  }

  setMeterNumber(text: string): void {
    this.meterNumber = text;
    this.changed();
  }

  validate() {
    if (!this.selectedDisco) return { refusal: 'Please select a power disco' };
    if (this.meterNumber === '') return { refusal: 'Please enter meter number' };
    return this.amountRefusal();
  }

  protected pay(naira: number): Promise<BillPayment> {
    const [disco, meter, type] = [this.selectedDisco!, this.meterNumber.trim(), this.meterType];
    const key = this.attempt.keyFor('electricity', disco, meter, type, naira);
    return this.deps.service.payElectricityBill(disco, meter, type, naira, key);
  }

  protected reset(): void {
    this.meterNumber = '';
    this.selectedDisco = undefined;
    this.meterType = 'prepaid';
  }
}

export class CableBillState extends BillFormState {
  selectedProvider: string | undefined;
  selectedPlan: string | undefined;
  smartcard = '';

  get provider(): CableProvider | undefined {
    return CABLE_PROVIDERS.find((p) => p.code === this.selectedProvider);
  }

  get plans(): readonly CablePlan[] {
    return (this.selectedProvider && CABLE_PLANS[this.selectedProvider]) || [];
  }

  /** While a plan is chosen the amount is its price and cannot be typed over. */
  get amountReadOnly(): boolean {
    return Boolean(this.selectedPlan);
  }

  selectProvider(code: string): void {
    this.selectedProvider = code;
    this.selectedPlan = undefined;
    this.amount = '';
    this.changed();
  }

  selectPlan(plan: CablePlan): void {
    this.selectedPlan = plan.id;
    this.amount = plan.price;
    this.changed();
  }

  setSmartcard(text: string): void {
    this.smartcard = text;
    this.changed();
  }

  override setAmount(text: string): void {
    if (!this.amountReadOnly) super.setAmount(text);
  }

  validate() {
    if (!this.selectedProvider) return { refusal: 'Please select a cable provider' };
    if (!this.selectedPlan) return { refusal: 'Please select a plan' };
    if (this.smartcard === '') return { refusal: 'Please enter smartcard number' };
    return this.amountRefusal();
  }

  protected pay(naira: number): Promise<BillPayment> {
    const [provider, plan, smartcard] = [this.selectedProvider!, this.selectedPlan!, this.smartcard.trim()];
    const key = this.attempt.keyFor('cable', provider, plan, smartcard, naira);
    return this.deps.service.payCableBill(provider, plan, smartcard, naira, key);
  }

  protected reset(): void {
    this.smartcard = '';
    this.selectedProvider = undefined;
    this.selectedPlan = undefined;
  }
}
