// Staff decisions on the agent and ambassador programmes, made with the project's service key as
// the operators make them: approving an application opens the user's `agents` or
// `ambassadors` row; rejecting one records the reason the app shows.
//
//   SUPABASE_URL=… SUPABASE_SERVICE_ROLE_KEY=… npx tsx scripts/staff.ts approve-agent <user id>
//   … reject-agent <user id> [reason] | approve-ambassador <user id> | reject-ambassador <user id> [reason]
import { randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const REVIEWER = 'staff';
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

interface Answer<T> {
  data: T | null;
  error: unknown;
}

function checked<T>({ data, error }: Answer<T>, what: string): T {
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  if (data === null) throw new Error(`${what}: nothing found`);
  return data;
}

/** A fresh ambassador code: "AMB" and six letters or digits that are not easily confused. */
export function newAmbassadorCode(): string {
  let code = 'AMB';
  for (let i = 0; i < 6; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return code;
}

/** Approves the user's agent application and makes them an active agent; answers the agent's id. */
export async function approveAgent(staff: SupabaseClient, userId: string): Promise<string> {
  const application = checked(
    await staff.from('agent_applications').select('*').eq('user_id', userId).maybeSingle(),
    'agent application',
  ) as Record<string, string | null>;
  const agent = checked(
    await staff
      .from('agents')
      .upsert(
        {
          user_id: userId,
          application_id: application.id,
          full_name: application.full_name,
          phone_number: application.phone_number,
          email: application.email,
          state: application.state,
          town: application.town,
          business_name: application.business_name,
          status: 'active',
          approved_by: REVIEWER,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id' },
      )
      .select('id')
      .single(),
    'agent record',
  ) as { id: string };
  checked(
    await staff
      .from('agent_applications')
      .update({ status: 'approved', reviewed_by: REVIEWER, reviewed_at: new Date().toISOString() })
      .eq('id', application.id!)
      .select('id')
      .single(),
    'approval',
  );
  return agent.id;
}

export async function rejectAgent(staff: SupabaseClient, userId: string, reason: string | null): Promise<void> {
  checked(
    await staff
      .from('agent_applications')
      .update({
        status: 'rejected',
        rejection_reason: reason,
        reviewed_by: REVIEWER,
        reviewed_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .eq('user_id', userId)
      .select('id')
      .single(),
    'rejection',
  );
}

/** The user's newest ambassador application that is still pending. */
async function pendingAmbassadorApplication(staff: SupabaseClient, userId: string): Promise<string> {
  const row = checked(
    await staff
      .from('ambassador_applications')
      .select('id')
      .eq('user_id', userId)
      .eq('status', 'pending')
      .maybeSingle(),
    'pending ambassador application',
  ) as { id: string };
  return row.id;
}

/** Approves the user's pending ambassador application and opens their ambassador row; answers the code. */
export async function approveAmbassador(staff: SupabaseClient, userId: string): Promise<string> {
  const applicationId = await pendingAmbassadorApplication(staff, userId);
  const ambassador = checked(
    await staff
      .from('ambassadors')
      .insert({ user_id: userId, ambassador_code: newAmbassadorCode(), status: 'active' })
      .select('ambassador_code')
      .single(),
    'ambassador record',
  ) as { ambassador_code: string };
  checked(
    await staff
      .from('ambassador_applications')
      .update({ status: 'approved' })
      .eq('id', applicationId)
      .select('id')
      .single(),
    'approval',
  );
  return ambassador.ambassador_code;
}

export async function rejectAmbassador(staff: SupabaseClient, userId: string, reason: string | null): Promise<void> {
  const applicationId = await pendingAmbassadorApplication(staff, userId);
  checked(
    await staff
      .from('ambassador_applications')
      .update({ status: 'rejected', rejection_reason: reason })
      .eq('id', applicationId)
      .select('id')
      .single(),
    'rejection',
  );
}

/** A client with the service key. */
export function staffClient(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function main(argv: string[]): Promise<void> {
  const [command, userId, ...rest] = argv;
  const url = process.env.SUPABASE_URL;
  const key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key || !command || !userId) {
    console.error('usage: SUPABASE_URL=… SUPABASE_SERVICE_ROLE_KEY=… staff.ts <command> <user id> [reason]');
    process.exit(2);
  }
  const staff = staffClient(url, key);
  const reason = rest.join(' ').trim() || null;
  switch (command) {
    case 'approve-agent':
      console.log(`agent ${await approveAgent(staff, userId)}`);
      break;
    case 'reject-agent':
      await rejectAgent(staff, userId, reason);
      console.log('rejected');
      break;
    case 'approve-ambassador':
      console.log(`ambassador code ${await approveAmbassador(staff, userId)}`);
      break;
    case 'reject-ambassador':
      await rejectAmbassador(staff, userId, reason);
      console.log('rejected');
      break;
    default:
      console.error(`unknown command: ${command}`);
      process.exit(2);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
