// Devices registered at a test backend's push relay, with their tokens saved by their users as
// the app saves them, so that server functions can push to them.
import { expect } from 'vitest';
import WebSocket from 'ws';
import { PUSH_CONNECT_PATH } from '../src/push/relay.ts';
import type { MintedUser, TestBackend } from './backend.ts';

export interface PushDevices {
  /** Registers a new device of the user and answers its push token. */
  device(owner: MintedUser): Promise<string>;
  /** Closes every device socket. */
  close(): void;
}

export function pushDevices(backend: () => TestBackend): PushDevices {
  const sockets: WebSocket[] = [];
  return {
    async device(owner) {
      const { url, anonKey } = backend();
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${PUSH_CONNECT_PATH}?apikey=${anonKey}`);
      sockets.push(socket);
      const token = await new Promise<string>((resolve, reject) => {
        socket.once('error', reject);
        socket.on('message', (raw) => {
          const frame = JSON.parse(String(raw)) as { type: string; token?: string };
          if (frame.type === 'registered') resolve(frame.token!);
        });
        socket.once('open', () => socket.send(JSON.stringify({ type: 'register' })));
      });
      const { error } = await owner.client
        .from('user_tokens')
        .upsert({ user_id: owner.id, fcm_token: token, platform: 'android', updated_at: new Date().toISOString() });
      expect(error).toBeNull();
      return token;
    },
    close() {
      for (const socket of sockets.splice(0)) socket.close();
    },
  };
}
