// The circle chat screen with a channel of 10,000 messages, all of them held (as after paging
// through the whole channel), mounted again and again: how long until its first rows are on
// screen, and how many rows are mounted then. scripts/bench_chat.ts opens this page in Chromium
// and reads `window.circleChatBench`.
import { setupIonicReact } from '@ionic/react';
import { circleHistory, fakeCircleChat, ServerChatPage } from '../test/server_chat_fakes.tsx';
import { measureMounts } from './measure_mounts.ts';

const MESSAGES = 10_000;
const RUNS = 7;

declare global {
  interface Window {
    circleChatBench?: { firstRenderMs: number[]; mountedRows: number[] };
  }
}

async function measure(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const messages = circleHistory(MESSAGES);
  // Settled: the senders' names are in and the rows measured.
  const { firstRenderMs, mountedRows } = await measureMounts(
    () => <ServerChatPage services={fakeCircleChat(messages)} />,
    '[data-testid="circle-bubble"]',
    RUNS,
    10,
  );
  window.circleChatBench = { firstRenderMs, mountedRows };
}

void measure();
