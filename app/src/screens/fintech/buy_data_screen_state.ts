// The state of the data purchase: the number, the network and plan, the cashback to spend, the
// saved and recent numbers, and the purchase itself. The view draws from it.
import { DataNetwork, type BriskoTransaction, type DataPlan } from '../../models/brisko.ts';
import type { BriskoService, SavedNumber } from '../../services/brisko_service.ts';
import { briskoErrorText } from '../../services/brisko_service.ts';
import { koboOf, nairaOf } from '../../utils/money.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { AttemptKey } from './attempt_key.ts';

export enum DataPurchaseStep {
  phoneNumber = 'phoneNumber',
  planSelection = 'planSelection',
  summary = 'summary',
}

export const NETWORK_LOGOS: Record<number, string> = {
  1: 'assets/images/mtn.png',
  2: 'assets/images/glo.png',
  3: 'assets/images/airtel.png',
  4: 'assets/images/9mobile.png',
};

/** The rows of the network sheet, in their order. */
export const SHEET_NETWORKS: readonly { label: string; id: number }[] = [
  { label: 'MTN', id: 1 },
  { label: 'Airtel', id: 3 },
  { label: 'Glo', id: 2 },
  { label: '9Mobile', id: 4 },
];

export function _getNetworkColor(networkId: number): number {
  switch (networkId) {
    case 1:
      return 0xffffcc00;
    case 2:
      return 0xff00a651;
    case 3:
      return 0xffe40000;
    case 4:
      return 0xff006b54;
    case 5:
      return 0xffff6600;
    default:
      return 0xff666666;
  }
}

export function fallbackLetter(networkId: number): string {
  return ({ 1: 'M', 2: 'G', 3: 'A', 4: '9' } as Record<number, string>)[networkId] ?? '?';
}

/** "Unlimited", "1GB", "1.5GB", "512MB". */
export function _formatDataSize(sizeGb: number): string {
  if (sizeGb === Number.POSITIVE_INFINITY) return 'Unlimited';
  if (sizeGb >= 1) return `${sizeGb.toFixed(1).replace(/\.0$/, '')}GB`;
  return `${Math.round(sizeGb * 1024)}MB`;
}

export function _getFriendlyErrorMessage(text: string): string {
  const lower = text.toLowerCase();
  const has = (t: string) => lower.includes(t);
  if (has('insufficient') || has('wallet can not be less than') || has('insufficient_funds') || has('balance')) {
    return '⚠️ Insufficient funds!\n\nPlease fund your wallet to continue.';
  }
  if ((has('invalid') && (has('number') || has('recipient'))) || has('invalid_number') || has('ported')) {
    return '⚠️ Invalid phone number!\n\nPlease enter a correct number for this network.';
  }
  if (
    (has('plan') && (has('unavailable') || has('not available'))) ||
    has('plan_unavailable') ||
    has('plan_not_available')
  ) {
    return '⚠️ Plan temporarily unavailable!\n\nPlease try another data plan.';
  }
  if (has('network_error') || has('timeout') || has('connection')) {
    return '⚠️ Network error!\n\nPlease check your connection and try again.';
  }
  const cleaned = text
    .replaceAll('Exception:', '')
    .replaceAll('FunctionException', '')
    .replace(/\{.*\}/g, '')
    .replace(/status: \d+/g, '')
    .replaceAll('details:', '')
    .replaceAll('reasonPhrase:', '')
    .replaceAll('Bad Request', '')
    .replaceAll('Not Acceptable', '')
    .trim();
  return cleaned.length >= 5 ? `⚠️ ${cleaned}` : '⚠️ Purchase failed!\n\nPlease try again later.';
}

export interface BuyDataView {
  /** A snack bar; the text is already mapped. */
  showMessage(text: string, tone: 'error' | 'success', durationMs: number): void;
  /** The "Oops!" dialog with a mapped text. */
  showErrorDialog(text: string): void;
  /** The receipt; `onClose` runs from its close button only. */
  showReceipt(transaction: BriskoTransaction, onClose: () => void): void;
  /** The save offer for a number; `onSave` runs from its "Save" button. */
  showSaveOffer(phone: string, onSave: () => void): void;
}

export class BuyDataScreenState extends ScreenState {
  phone = '';
  search = '';
  step = DataPurchaseStep.phoneNumber;
  networkId: number | undefined;
  plan: DataPlan | undefined;
  plansLoading = false;
  purchasing = false;
  savedTab = false;
  plans: DataPlan[] = [];
  cashbackBalance = 0;
  cashbackOn = false;
  cashbackPercentage = 0;
  /** The user is an active agent: the backend prices at agent prices and credits no cashback. */
  isAgent = false;
  beneficiaries: SavedNumber[] = [];
  recent: SavedNumber[] = [];
  private lastPurchase: { phone: string; networkId: number } | undefined;
  /** The key of the purchase under way: kept while the same order is tried again after a lost reply. */
  private readonly attempt = new AttemptKey();

  constructor(
    private readonly service: BriskoService,
    readonly agentMode: boolean,
    private readonly view: BuyDataView,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    super();
  }

  private set(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.changed();
  }

  start(): void {
    void this._loadWallet();
    void this._loadCashback();
    void this._loadBeneficiariesAndRecent();
  }

  async _loadWallet(): Promise<void> {
    try {
      await this.service.getWallet();
      const agent = await this.service.isCurrentUserAgent();
      this.set(() => (this.isAgent = agent));
    } catch (error) {
      console.log(`⚠️ Failed to load wallet: ${briskoErrorText(error)}`);
    }
  }

  async _loadCashback(): Promise<void> {
    try {
      const balance = await this.service.getCashbackBalance();
      const percentage = await this.service.getCashbackPercentage();
      this.set(() => {
        this.cashbackBalance = balance;
        this.cashbackPercentage = percentage;
      });
    } catch (error) {
      console.log(`⚠️ Failed to load cashback: ${briskoErrorText(error)}`);
    }
  }

  async _loadBeneficiariesAndRecent(): Promise<void> {
    try {
      const beneficiaries = await this.service.getBeneficiaries();
      const recent = await this.service.getRecentPurchases();
      this.set(() => {
        this.beneficiaries = beneficiaries;
        this.recent = recent;
      });
    } catch (error) {
      console.log(`⚠️ Failed to load beneficiaries: ${briskoErrorText(error)}`);
    }
  }

  setPhone(text: string): void {
    this.set(() => (this.phone = text));
  }

  setSearch(text: string): void {
    this.set(() => (this.search = text));
  }

  showTab(saved: boolean): void {
    this.set(() => (this.savedTab = saved));
  }

  setStep(step: DataPurchaseStep): void {
    this.set(() => (this.step = step));
  }

  /** The entries of the shown tab that match the search text. */
  get shownNumbers(): SavedNumber[] {
    const list = this.savedTab ? this.beneficiaries : this.recent;
    const query = this.search.toLowerCase();
    if (query === '') return list;
    return list.filter((e) => String(e.phone).includes(query) || e.name.toLowerCase().includes(query));
  }

  _showError(text: string): void {
    this.view.showMessage(_getFriendlyErrorMessage(text), 'error', 3000);
  }

  /** The phone step's "Proceed": true when the network sheet may open. */
  _showNetworkSelector(): boolean {
    if (this.phone === '') {
      this._showError('Please enter a phone number');
      return false;
    }
    return true;
  }

  _selectNetwork(networkId: number): void {
    this.set(() => {
      // A plan belongs to its network's catalogue: another network starts without one.
      if (this.networkId !== networkId) this.plan = undefined;
      this.networkId = networkId;
    });
    void this._loadPlansForNetwork(networkId);
    this.setStep(DataPurchaseStep.planSelection);
  }

  async _loadPlansForNetwork(networkId: number): Promise<void> {
    this.set(() => (this.plansLoading = true));
    try {
      // The backend charges an active agent the agent price wherever the plan has one, from any
      // screen: the prices shown are those it will charge.
      const agentPricing = this.agentMode || (await this.service.isCurrentUserAgent());
      const all = await this.service.getDataPlans(agentPricing);
      const plans = all[DataNetwork.fromId(networkId).networkName] ?? [];
      this.set(() => {
        this.plans = plans;
        this.plansLoading = false;
      });
    } catch (error) {
      console.log(`⚠️ Failed to load plans: ${briskoErrorText(error)}`);
      this.set(() => (this.plansLoading = false));
    }
  }

  _selectPlan(plan: DataPlan): void {
    this.set(() => {
      this.plan = plan;
      this.step = DataPurchaseStep.summary;
    });
  }

  setCashback(on: boolean): void {
    if (this.cashbackBalance <= 0) return;
    this.set(() => (this.cashbackOn = on));
  }

  get _cashbackApplied(): number {
    if (!this.plan || !this.cashbackOn) return 0;
    return nairaOf(Math.min(Math.max(koboOf(this.cashbackBalance), 0), this.plan.priceKobo));
  }

  get _totalToPay(): number {
    if (!this.plan) return 0;
    if (!this.cashbackOn || this.cashbackBalance <= 0) return this.plan.price;
    return nairaOf(this.plan.priceKobo - koboOf(this._cashbackApplied));
  }

  /**
   * The cashback rate the chosen plan earns, in percent: the plan's own (the one the backend
   * credits), the general one when the catalogue gives none, and 0 for an active agent, whose
   * sales earn no cashback.
   */
  get cashbackRate(): number {
    if (this.isAgent) return 0;
    return this.plan?.cashbackPercentage ?? this.cashbackPercentage;
  }

  /** The cashback the plan earns, on its price. */
  get cashbackEarned(): number {
    return this.plan ? nairaOf(Math.round((this.plan.priceKobo * this.cashbackRate) / 100)) : 0;
  }

  async _purchaseData(): Promise<void> {
    if (this.purchasing) return;
    const plan = this.plan;
    const networkId = this.networkId;
    const phone = this.phone;
    if (phone === '' || !plan || networkId === undefined) {
      this._showError('Missing purchase information');
      return;
    }
    this.set(() => (this.purchasing = true));
    const cashback = this.cashbackOn ? this._cashbackApplied : 0;
    const key = this.attempt.keyFor(phone, networkId, plan.id, cashback);
    let transaction: BriskoTransaction;
    try {
      transaction = await this.service.purchaseData(
        _formatDataSize(plan.capacityGb),
        phone,
        networkId,
        plan.id,
        plan.price,
        cashback,
        key,
      );
      this.attempt.done();
    } catch (error) {
      this.attempt.failed(error);
      if (!this.mounted) return;
      this.set(() => (this.purchasing = false));
      this.view.showErrorDialog(_getFriendlyErrorMessage(briskoErrorText(error)));
      return;
    }
    if (!this.mounted) return;
    this.lastPurchase = { phone, networkId };
    this.set(() => {
      this.phone = '';
      this.plan = undefined;
      this.networkId = undefined;
      this.purchasing = false;
      this.step = DataPurchaseStep.phoneNumber;
      this.cashbackOn = false;
    });
    this.view.showReceipt(transaction, () => {
      void this.wait(300).then(() => {
        if (this.mounted) this._showSaveBeneficiaryPrompt(phone);
      });
    });
    // The money has moved and the receipt is open: a failed refresh is only logged, never
    // shown as a failure over the receipt.
    try {
      await this.service.recordRecentPurchase(networkId, phone);
      await this.service.getWallet();
      const cashback = await this.service.getCashbackBalance();
      await this._loadBeneficiariesAndRecent();
      this.set(() => (this.cashbackBalance = cashback));
    } catch (error) {
      console.log(`⚠️ Failed to refresh after purchase: ${briskoErrorText(error)}`);
    }
  }

  _showSaveBeneficiaryPrompt(phone: string): void {
    if (this.beneficiaries.some((entry) => entry.phone === phone)) return;
    this.view.showSaveOffer(phone, () => void this._saveBeneficiary(phone));
  }

  async _saveBeneficiary(phone: string): Promise<void> {
    const networkId = this.lastPurchase?.networkId ?? 1;
    const saved = await this.service.saveBeneficiary(networkId, phone);
    if (saved) {
      await this._loadBeneficiariesAndRecent();
      if (this.mounted) this.view.showMessage('Beneficiary saved successfully!', 'success', 2000);
    } else if (this.mounted) {
      this.view.showMessage('Failed to save beneficiary', 'error', 2000);
    }
  }
}
