// The home screen with an inbox of 1,000 chats, mounted again and again: how long until its chat
// rows are drawn. scripts/bench_inbox_render.ts opens this page in Chromium and reads
// `window.inboxBench`.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MemoryPreferenceStore } from '../src/platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../src/providers/theme_provider.tsx';
import HomeScreen from '../src/screens/home/home_screen.tsx';
import { ThemeService } from '../src/services/theme_service.ts';
import { homeChat, homeDeps } from '../test/home_screen_fakes.tsx';

const CHATS = 1000;
const RUNS = 8;

declare global {
  interface Window {
    inboxBench?: { firstRenderMs: number[]; rows: number[] };
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function measure(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const chats = Array.from({ length: CHATS }, (_, n) => homeChat(n));
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
  const firstRenderMs: number[] = [];
  const rows: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
    root.render(
      <ThemeProviderHost provider={provider}>
        <IonApp>
          <div className="ion-page">
            <HomeScreen deps={homeDeps({ chats })} />
          </div>
        </IonApp>
      </ThemeProviderHost>,
    );
    while (document.querySelectorAll('.chat-tile').length === 0) await nextFrame();
    // Drawn: the frame that holds the rows has been painted once the next one starts.
    await nextFrame();
    firstRenderMs.push(performance.now() - start);
    rows.push(document.querySelectorAll('.chat-tile').length);
    root.unmount();
    host.remove();
  }
  window.inboxBench = { firstRenderMs, rows };
}

void measure();
