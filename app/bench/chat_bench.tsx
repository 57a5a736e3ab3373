// The chat screen with a chat of 10,000 messages, mounted again and again: how long until its
// first rows are on screen, and how many rows are mounted then. Then it stays mounted, and
// `window.chatFling` flings the list from its newest message to its oldest, answering the time
// between frames. scripts/bench_chat.ts opens this page in Chromium and reads `window.chatBench`.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ChatScreenPage, fakeChat, history } from '../test/chat_screen_fakes.tsx';
import { measureMounts, nextFrame } from './measure_mounts.ts';

const MESSAGES = 10_000;
const RUNS = 7;

/**
 * How far the list moves in one frame of the fling: 24,000 px a second at 60 Hz, three times the
 * fastest fling a phone's toolkit hands out (8,000 dp a second), kept up over the whole chat.
 */
const FLING_PX_PER_FRAME = 400;

declare global {
  interface Window {
    chatBench?: { firstRenderMs: number[]; mountedRows: number[] };
    chatFling?: () => Promise<number[]>;
  }
}

async function measure(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const messages = history(MESSAGES);
  const { firstRenderMs, mountedRows } = await measureMounts(
    () => <ChatScreenPage services={fakeChat(messages).services} />,
    '[data-testid="chat-bubble"]',
    RUNS,
  );
  // The chat that stays: the 10,000 messages loaded and the newest on screen.
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(<ChatScreenPage services={fakeChat(messages).services} />);
  while (document.querySelectorAll('[data-testid="chat-bubble"]').length === 0) await nextFrame();
  for (let i = 0; i < 30; i++) await nextFrame();
  window.chatFling = fling;
  window.chatBench = { firstRenderMs, mountedRows };
}

/** Moves the list up by a fixed distance every frame until the oldest message is in view; the gaps between frames. */
async function fling(): Promise<number[]> {
  const list = document.querySelector<HTMLElement>('.chat-list')!;
  const frames: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  while (list.scrollTop > 0) {
    list.scrollTop = Math.max(0, list.scrollTop - FLING_PX_PER_FRAME);
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    frames.push(now - last);
    last = now;
  }
  return frames;
}

void measure();
