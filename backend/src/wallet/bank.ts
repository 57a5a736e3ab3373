// The funding bank behind deposits: a port and its stand-in. A deposit request gets a one-time
// account for its exact amount; the bank reports each transfer into such an account to the
// "funding-webhook" function as a request signed with the shared secret of a setting.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export interface AccountRequest {
  /** The deposit's reference ("BRISKO-<id>"); the bank opens one account per reference. */
  reference: string;
  amount: number;
  expiresAt: Date;
  displayName: string;
}

export interface OneTimeAccount {
  accountNumber: string;
  accountName: string;
  bankName: string;
  expiresAt: Date;
}

export interface FundingBank {
  openAccount(request: AccountRequest): Promise<OneTimeAccount>;
}

/** What the bank sends for one incoming transfer. */
export interface TransferNotice {
  bank_reference: string;
  account_number: string;
  amount: number;
}

export const SIGNATURE_HEADER = 'x-funding-signature';

export function signNotice(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export function verifyNotice(body: string, signature: string | null, secret: string): boolean {
  if (!signature) return false;
  const expected = Buffer.from(signNotice(body, secret));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The webhook secret when no setting gives one: derived from the signing secret. */
export function derivedWebhookSecret(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('funding-webhook').digest('base64url');
}

const BANK_NAME = 'Lumetra Test Bank';

export class StandInBank implements FundingBank {
  private readonly accounts = new Map<string, OneTimeAccount>();
  private serial = 0;

  async openAccount(request: AccountRequest): Promise<OneTimeAccount> {
    await Promise.resolve();
    const known = this.accounts.get(request.reference);
    if (known) return known;
    const account: OneTimeAccount = {
      accountNumber: `9${String(randomInt(0, 1e9)).padStart(9, '0')}`,
      accountName: `Brisko - ${request.displayName}`.slice(0, 60),
      bankName: BANK_NAME,
      expiresAt: request.expiresAt,
    };
    this.accounts.set(request.reference, account);
    return account;
  }

  /** A transfer into an account, as the bank would report it: the body and its signature. */
  notice(accountNumber: string, amount: number, secret: string, bankReference?: string) {
    this.serial += 1;
    const notice: TransferNotice = {
      bank_reference: bankReference ?? `BNK-${Date.now().toString(36)}-${this.serial}`,
      account_number: accountNumber,
      amount,
    };
    const body = JSON.stringify(notice);
    return { notice, body, signature: signNotice(body, secret) };
  }
}
