// The wallet's backend for app service tests: the backend's own wallet fixture (a priced
// catalogue, the provider and bank stand-ins), loaded when the tests run, as the backend
// fixture is. Each user comes with the session the app's services read.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { startedForThisFile, type AppTestBackend } from './backend_fixture.ts';

type Outcome =
  | 'delivered'
  | 'pending_delivered'
  | 'pending_failed'
  | 'failed'
  | 'duplicate'
  | 'low_float'
  | 'timeout_delivered'
  | 'timeout_lost';

interface MintedUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

export interface AppWalletBackend extends AppTestBackend {
  provider: { next(...outcomes: Outcome[]): unknown; delivered(): Map<string, unknown> };
  bank: unknown;
  walletUser(displayName?: string): Promise<MintedUser>;
  fund(user: MintedUser, amount: number): Promise<void>;
  notify(accountNumber: string, amount: number, options?: { bankReference?: string }): Promise<Response>;
  balance(userId: string): Promise<number>;
  /** The backend's requery of pending orders, as its timer runs it. */
  resolvePending(): Promise<number>;
}

const FIXTURE = '../../backend/test/wallet.ts';
const OPERATIONS = '../../backend/src/wallet/operations.ts';

export function walletBackendForThisFile(): () => AppWalletBackend {
  return startedForThisFile(async () => {
    const fixture = (await import(/* @vite-ignore */ FIXTURE)) as {
      startWalletBackend(): Promise<Omit<AppWalletBackend, 'resolvePending'>>;
    };
    const { WalletOperations } = (await import(/* @vite-ignore */ OPERATIONS)) as {
      WalletOperations: new (options: object) => { resolvePending(): Promise<number> };
    };
    const started = await fixture.startWalletBackend();
    return {
      ...started,
      resolvePending: () =>
        new WalletOperations({
          db: started.db,
          provider: started.provider,
          bank: started.bank,
          resendAfterMs: 0,
        }).resolvePending(),
    };
  });
}

/** The session the services read, for a minted user. */
export function sessionOf(user: MintedUser): () => Session {
  return () => ({ access_token: user.token, user: { id: user.id, email: user.email } }) as unknown as Session;
}
