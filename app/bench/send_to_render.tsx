// One side of a two-person chat on the real backend, for scripts/bench_send_to_render.ts. The
// page starts the backend client as the app does (the session kept in the preference store,
// the backend's address and key from the build), then:
//   #role=receiver&chat=ID&other=JSON   mounts the chat screen on its own services and notes,
//                                       for each text, when its bubble first appears;
//   #role=sender&chat=ID                sends texts through the chat service on request.
// Times are `performance.timeOrigin + performance.now()`: one clock for both pages.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { readBackendConfig } from '../src/config.ts';
import { UserModel } from '../src/models/user.ts';
import type { JsonMap } from '../src/models/json.ts';
import { currentSession, initializeBackend, supabase } from '../src/platform/backend.ts';
import { MemoryPreferenceStore } from '../src/platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../src/providers/theme_provider.tsx';
import ChatScreen from '../src/screens/chat/chat_screen.tsx';
import { ChatService } from '../src/services/chat_service.ts';
import { ThemeService } from '../src/services/theme_service.ts';

declare global {
  interface Window {
    sendToRender?: {
      /** The screen is up: the signed-in user's channels have joined and the first page is drawn. */
      ready(): boolean;
      /** When each text was first seen in a bubble, by text. */
      seen: Record<string, number>;
      /** Sends the text; answers when the send started and when the service answered. */
      send(text: string): Promise<{ started: number; answered: number }>;
    };
  }
}

const at = () => performance.timeOrigin + performance.now();

function watchBubbles(seen: Record<string, number>): void {
  const note = () => {
    const time = at();
    for (const bubble of document.querySelectorAll<HTMLElement>('[data-testid="chat-bubble"]')) {
      const text = bubble.textContent ?? '';
      const match = /s2r-\d+-\d+/.exec(text);
      if (match && seen[match[0]] === undefined) seen[match[0]] = time;
    }
  };
  new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
}

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md', animated: false });
  // Every backend call of the run is kept, so the driver can count what a send costs.
  performance.setResourceTimingBufferSize(100_000);
  const args = new URLSearchParams(location.hash.slice(1));
  await initializeBackend(readBackendConfig(import.meta.env));
  if (!currentSession()) throw new Error('no session in the preference store');
  const chatId = args.get('chat') ?? '';
  const seen: Record<string, number> = {};
  const chats = new ChatService();
  const joined = () => supabase.getChannels().length > 0 && supabase.getChannels().every((c) => c.state === 'joined');

  if (args.get('role') === 'receiver') {
    watchBubbles(seen);
    const otherUser = UserModel.fromJson(JSON.parse(args.get('other') ?? '{}') as JsonMap);
    const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
    createRoot(document.getElementById('root')!).render(
      <ThemeProviderHost provider={provider}>
        <div className="ion-page" style={{ position: 'fixed', inset: 0 }}>
          <ChatScreen chatId={chatId} otherUser={otherUser} searchMethod="email" />
        </div>
      </ThemeProviderHost>,
    );
  }
  window.sendToRender = {
    ready: () => (args.get('role') === 'receiver' ? joined() && Object.keys(seen).length > 0 : true),
    seen,
    async send(text) {
      const started = at();
      await chats.sendMessage(chatId, text);
      return { started, answered: at() };
    },
  };
}

void start();
