// A group of the load bench's simulated users (bench_load.ts) in a process of its own: the
// service's clients never share the server's process, and ones that do make the server's event
// loop run the clients' work too. Each message calls one method of the group and is answered
// with its result, or with the error it raised.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { answer } from './bench_child.ts';

export interface GroupSetup {
  url: string;
  anonKey: string;
  prefix: string;
}

export type GroupCall = { id: number; method: string; args: unknown[] };
export type { ChildReply as GroupReply } from './bench_child.ts';

// Loaded when the process starts: the group is checked under the app's compiler settings.
const LOAD_CLIENTS = '../app/test/load_clients.ts';

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

let group: Promise<Group> | undefined;

function start({ url, anonKey, prefix }: GroupSetup): Promise<Group> {
  return (async () => {
    const { LocalLoadClientGroup } = (await import(/* @vite-ignore */ LOAD_CLIENTS)) as {
      LocalLoadClientGroup: new (clientFor: (token: string) => unknown, prefix: string) => Group;
    };
    // The app's services log every operation.
    console.log = () => {};
    return new LocalLoadClientGroup(
      (token) =>
        createClient(url, anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          accessToken: async () => token,
          realtime: { transport: WebSocket as never },
        }),
      prefix,
    );
  })();
}

process.on('message', (message: GroupCall & { setup?: GroupSetup }) => {
  const { id } = message;
  if (message.setup) group = start(message.setup);
  answer(
    id,
    group!.then((g) => (message.setup ? null : g[message.method]!.call(g, ...message.args))),
  );
});
process.on('disconnect', () => process.exit(0));
