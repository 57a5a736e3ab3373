// The chat screen with a chat of 10,000 messages, mounted again and again: how long until its
// first rows are on screen, and how many rows are mounted then. scripts/bench_chat.ts opens
// this page in Chromium and reads `window.chatBench`.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ChatScreenPage, fakeChat, history } from '../test/chat_screen_fakes.tsx';

const MESSAGES = 10_000;
const RUNS = 7;

declare global {
  interface Window {
    chatBench?: { firstRenderMs: number[]; mountedRows: number[] };
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function measure(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const messages = history(MESSAGES);
  const firstRenderMs: number[] = [];
  const mountedRows: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
    root.render(<ChatScreenPage services={fakeChat(messages).services} />);
    while (document.querySelectorAll('[data-testid="chat-bubble"]').length === 0) await nextFrame();
    // Drawn: the frame that holds the rows has been painted once the next one starts.
    await nextFrame();
    firstRenderMs.push(performance.now() - start);
    mountedRows.push(document.querySelectorAll('[data-testid="chat-bubble"]').length);
    root.unmount();
    host.remove();
  }
  window.chatBench = { firstRenderMs, mountedRows };
}

void measure();
