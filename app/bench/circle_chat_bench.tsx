// The circle chat screen with a channel of 10,000 messages, all of them held (as after paging
// through the whole channel), mounted again and again: how long until its first rows are on
// screen, and how many rows are mounted then. scripts/bench_chat.ts opens this page in Chromium
// and reads `window.circleChatBench`.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { circleHistory, fakeCircleChat, ServerChatPage } from '../test/server_chat_fakes.tsx';

const MESSAGES = 10_000;
const RUNS = 7;

declare global {
  interface Window {
    circleChatBench?: { firstRenderMs: number[]; mountedRows: number[] };
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const rows = () => document.querySelectorAll('[data-testid="circle-bubble"]').length;

async function measure(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const messages = circleHistory(MESSAGES);
  const firstRenderMs: number[] = [];
  const mountedRows: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
    root.render(<ServerChatPage services={fakeCircleChat(messages)} />);
    while (rows() === 0) await nextFrame();
    // Drawn: the frame that holds the rows has been painted once the next one starts.
    await nextFrame();
    firstRenderMs.push(performance.now() - start);
    // Settled: the senders' names are in and the rows measured.
    for (let i = 0; i < 10; i++) await nextFrame();
    mountedRows.push(rows());
    root.unmount();
    host.remove();
  }
  window.circleChatBench = { firstRenderMs, mountedRows };
}

void measure();
