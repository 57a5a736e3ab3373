/*
 * Runs main with recording steps in place of the real ones and checks their order, the lines
 * logged, and what the resulting root view shows. steps() supplies the fakes: each default adds
 * its name to ran, and runApp keeps the root element so that a test can render it itself. Console
 * output of all three levels goes into lines, which the tests compare as exact text. The
 * notification step starts after main has moved on, so tests that need its result poll for it. The
 * backend, preferences, theme and call manager are shared between tests and are therefore reset
 * around each one.
 */
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _firebaseMessagingBackgroundHandler, notificationTapBackground } from './background_handlers.ts';
import { main, type StartupSteps } from './main.tsx';
import { initializeBackend, resetBackendForTests } from './platform/backend.ts';
import { MemoryPreferenceStore, setPreferences } from './platform/preferences.ts';
import { CallManager } from './services/call_manager.ts';
import { ThemeService } from './services/theme_service.ts';

const config = { url: 'http://127.0.0.1:54321', anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln' };

/**
 * Overrides are spread last and replace the recording step entirely, so an overridden step is
 * missing from ran unless it adds its own name.
 */
function steps(overrides: Partial<StartupSteps> = {}) {
  const ran: string[] = [];
  const step =
    <T,>(name: string, value?: T) =>
    () => {
      ran.push(name);
      return value as T;
    };
  // The void operator discards the count that push returns, giving the step the Promise<void> that
  // StartupSteps asks for.
  const asyncStep = (name: string) => async () => void ran.push(name);
  let rendered: ReactElement | undefined;
  const all: StartupSteps = {
    bindToolkit: step('bindToolkit'),
    // Makes a real client over an in-memory store instead of just recording the call, so the app
    // rendered later can look for a session and find none.
    initializeBackend: async () => {
      ran.push('initializeBackend');
      await initializeBackend(config, { store: new MemoryPreferenceStore() });
    },
    initializeFirebase: asyncStep('initializeFirebase'),
    registerBackgroundHandler: step('registerBackgroundHandler'),
    initializeLocalMessageCache: asyncStep('initializeLocalMessageCache'),
    initializeOfflineProcessor: asyncStep('initializeOfflineProcessor'),
    initializeNotificationService: asyncStep('initializeNotificationService'),
    initializeAdMob: asyncStep('initializeAdMob'),
    setAdRequestConfiguration: asyncStep('setAdRequestConfiguration'),
    installViewErrorHook: step('installViewErrorHook', {}),
    runApp: (root) => {
      ran.push('runApp');
      rendered = root;
    },
    afterFirstFrame: async () => void ran.push('afterFirstFrame'),
    ...overrides,
  };
  // rendered is a function because the element is set when runApp runs, after this object has been
  // returned; a plain property would stay undefined.
  return { all, ran, rendered: () => rendered };
}

/**
 * The Error's text form includes its name, so failing('no ads') is logged by main as "AdMob init
 * failed: Error: no ads".
 */
const failing = (message: string) => async () => Promise.reject(new Error(message));

let lines: string[];
beforeEach(() => {
  lines = [];
  // All three console methods feed one list, which keeps successes and warnings in the order they
  // were written.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      // supabase-js notes each further client made in one page; every test here makes one.
      if (!line.startsWith('GoTrueClient@')) lines.push(line);
    });
  }
  setPreferences(new MemoryPreferenceStore());
  ThemeService.resetForTests();
});

// The first test gets as far as starting the call manager and each run may leave a client behind,
// so both are dropped before the next test.
afterEach(() => {
  vi.restoreAllMocks();
  resetBackendForTests();
  setPreferences(undefined);
  CallManager.resetForTests();
});

describe('start-up', () => {
  it('runs its steps in order and shows the gate, then the signed-out branch', async () => {
    const { all, ran, rendered } = steps();
    await main(all);
    // main does not await the notification step, so its return alone does not promise that the
    // step has run.
    await vi.waitFor(() => expect(ran).toContain('initializeNotificationService'));
    expect(ran).toEqual([
      'bindToolkit',
      'initializeBackend',
      'initializeFirebase',
      'registerBackgroundHandler',
      'initializeLocalMessageCache',
      'initializeOfflineProcessor',
      'initializeAdMob',
      'setAdRequestConfiguration',
      'installViewErrorHook',
      'runApp',
      'afterFirstFrame',
      'initializeNotificationService',
    ]);
    // The step records its name when it is entered, but the success line follows after its promise
    // settles, hence a second wait.
    await vi.waitFor(() => expect(lines).toContain('✅ Notification service initialized'));
    expect(lines).toEqual([
      '✅ Firebase initialized',
      '✅ Local message cache initialized',
      '✅ Offline message processor initialized',
      '✅ AdMob initialized',
      '✅ Notification service initialized',
    ]);
    // Rendered after the exact comparison above, because the app adds lines of its own, such as
    // the missing session checked below.
    render(rendered()!);
    expect(await screen.findByText('Zance da abokai')).toBeInTheDocument();
    // The sign-in screen loads on demand: on a busy machine that takes a while.
    expect(await screen.findByRole('heading', { name: 'Welcome to Lumetra' }, { timeout: 5000 })).toBeInTheDocument();
    expect(lines).toContain('❌ No authenticated session found');
    await vi.waitFor(() => expect(lines).toContain('✅ Call manager initialized'), { timeout: 2000 });
    expect(lines).toContain('✅ Unified notification handler initialized');
  });

  it('goes on past every guarded step that fails, and still shows the root view', async () => {
    const { all, ran, rendered } = steps({
      initializeFirebase: failing('no project'),
      initializeLocalMessageCache: failing('no disk'),
      initializeOfflineProcessor: failing('no queue'),
      initializeNotificationService: failing('no channel'),
      initializeAdMob: failing('no ads'),
    });
    await main(all);
    // Four warnings are written before main returns; the fifth comes from the notification step,
    // which is also why it is last in the list.
    await vi.waitFor(() => expect(lines).toHaveLength(5));
    expect(lines).toEqual([
      '⚠️ Firebase init failed: Error: no project',
      '⚠️ Local cache init failed: Error: no disk',
      '⚠️ Offline processor init failed: Error: no queue',
      '⚠️ AdMob init failed: Error: no ads',
      '⚠️ Notification service init failed: Error: no channel',
    ]);
    // Registering the handler shares one guard with the Firebase start, so a rejection there skips
    // it. The ad configuration after the AdMob start is skipped the same way.
    expect(ran).not.toContain('registerBackgroundHandler');
    expect(ran).not.toContain('setAdRequestConfiguration');
    expect(ran).toContain('runApp');
    render(rendered()!);
    expect(await screen.findByText('Zance da abokai')).toBeInTheDocument();
  });

  it('draws the first screen while the notification service still waits for the permission prompt', async () => {
    const { all, ran, rendered } = steps({
      initializeNotificationService: () => {
        ran.push('initializeNotificationService');
        // A promise that never settles stands for a prompt left unanswered. If main awaited this
        // step, the test would hang at the call below.
        return new Promise<void>(() => {});
      },
    });
    await main(all);
    // The step has already been entered here: its callback was queued before main's own promise
    // settled.
    expect(ran.indexOf('runApp')).toBeLessThan(ran.indexOf('initializeNotificationService'));
    render(rendered()!);
    // The sign-in screen loads on demand: on a busy machine that takes a while.
    expect(await screen.findByRole('heading', { name: 'Welcome to Lumetra' }, { timeout: 5000 })).toBeInTheDocument();
  });

  it('stops, showing nothing, when the backend client cannot be made', async () => {
    // This step has no guard, so its error leaves main unchanged. The override does not record
    // itself, which leaves bindToolkit as the one name in ran.
    const { all, ran } = steps({ initializeBackend: failing('VITE_SUPABASE_URL is not set') });
    await expect(main(all)).rejects.toThrow('VITE_SUPABASE_URL is not set');
    expect(ran).toEqual(['bindToolkit']);
  });
});

describe('in the background', () => {
  it('a push writes exactly its two lines', async () => {
    // Called directly, with no start-up before it, so the handler has to work without anything
    // main prepares.
    await _firebaseMessagingBackgroundHandler({ messageId: 'msg-1', data: { type: 'direct_message', chat_id: 'c1' } });
    expect(lines).toEqual([
      '📬 Background message received: msg-1',
      '📋 Background message data: {"type":"direct_message","chat_id":"c1"}',
    ]);
  });

  it('a notification tap writes its action and payload', () => {
    notificationTapBackground({ actionId: 'decline', payload: 'call:c1:u1:true' });
    expect(lines).toEqual(['🔔 Background notification response: actionId=decline payload=call:c1:u1:true']);
  });
});
