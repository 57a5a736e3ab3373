/*
 * Drives an `AppNavigator` through a real `IonNav` rendered by `NavigatorHost`, and checks both
 * what lies on the stack and how the promise of each push settles. Each navigator test starts with
 * a fresh navigator whose root page is already drawn. Changes run in a queue and the DOM follows
 * later, so the tests wait for page text or for the stack's names before they go on. The last
 * group uses a navigator that was never attached.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppHost } from './app_info.ts';
import { dispatchBackButton } from './browser_history.ts';
import { AppNavigator, NavigatorHost, useBackHandler, useOwnPage, type NavPage, type OwnPage } from './navigation.tsx';

function page(name: string): NavPage {
  return {
    name,
    build: () => (
      <>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{name}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <p>page {name}</p>
        </IonContent>
      </>
    ),
  };
}

/**
 * Lists the pages from bottom to top by their drawn text, independent of the navigator's own
 * bookkeeping. The greedy pattern strips everything through the last "page ": "rootpage root"
 * gives "root".
 */
async function stackOf(navigator: AppNavigator): Promise<string[]> {
  const nav = document.querySelector('ion-nav')!;
  const names: string[] = [];
  for (let i = 0; i < (await nav.getLength()); i++) {
    const view = await nav.getByIndex(i);
    names.push(view!.element!.textContent!.replace(/^.*page /, ''));
  }
  void navigator;
  return names;
}

describe('the navigator', () => {
  let navigator: AppNavigator;
  const exitApp = vi.fn(async () => {});

  beforeEach(async () => {
    navigator = new AppNavigator();
    setAppHost({ getInfo: async () => ({ name: 'Lumetra', id: 'x', version: '1', build: '1' }), exitApp });
    render(<NavigatorHost navigator={navigator} root={page('root')} />);
    await screen.findByText('page root');
  });

  // `mockClear` forgets the calls but keeps the stub, so the exit counts of one test do not reach
  // the next.
  afterEach(() => {
    setAppHost(undefined);
    exitApp.mockClear();
  });

  it('answers a push with the result given to pop', async () => {
    const answer = navigator.push<string>(page('picker'));
    await screen.findByText('page picker');
    // The text can appear before the queued push has finished; `canPop` turns true only once
    // `reconcile` has stored the new depth.
    await vi.waitFor(() => expect(navigator.canPop()).toBe(true));
    await navigator.pop('ETH');
    await expect(answer).resolves.toBe('ETH');
    await waitFor(() => expect(screen.queryByText('page picker')).not.toBeInTheDocument());
    expect(navigator.canPop()).toBe(false);
  });

  it.each([
    ['replaced', (n: AppNavigator) => n.pushReplacement(page('next')), ['root', 'next']],
    ['removed', (n: AppNavigator) => n.pushAndRemoveUntil(page('next'), (r) => r.name === 'root'), ['root', 'next']],
    ['popped to', (n: AppNavigator) => n.popUntil((r) => r.isFirst), ['root']],
  ])('answers undefined to a page that is %s', async (_how, change, stack) => {
    const answer = navigator.push<string>(page('middle'));
    await screen.findByText('page middle');
    // Not awaited: for the two pushing cases this promise settles only when "next" leaves, which
    // does not happen here.
    void change(navigator);
    await expect(answer).resolves.toBeUndefined();
    await waitFor(async () => expect(await stackOf(navigator)).toEqual(stack));
  });

  // With root, a and b below, no match gives keep = -1, so count is 3 - 1 + 1 = 3 and removal
  // starts at index 0. The calls need no waits between them because the queue keeps their order.
  it('removes every page below when no route is kept', async () => {
    void navigator.push(page('a'));
    const b = navigator.push(page('b'));
    const home = navigator.pushAndRemoveUntil(page('home'), () => false);
    await expect(b).resolves.toBeUndefined();
    await waitFor(async () => expect(await stackOf(navigator)).toEqual(['home']));
    expect(navigator.canPop()).toBe(false);
    void home;
  });

  it('replaces the first page, leaving nothing below', async () => {
    void navigator.pushReplacement(page('login'));
    await waitFor(async () => expect(await stackOf(navigator)).toEqual(['login']));
    await expect(navigator.pop()).resolves.toBe(false);
  });

  it('opens named routes with their arguments', async () => {
    navigator.registerRoute('chat', (args: { chatId: string }) => page(`chat ${args.chatId}`).build());
    void navigator.open('chat', { chatId: '42' });
    await screen.findByText('page chat 42');
    // `route` throws at once rather than rejecting, so the call is wrapped in a function.
    expect(() => navigator.route('nowhere')).toThrow('No route is named "nowhere"');
  });

  it('goes back on the back button, and closes the application on the first page', async () => {
    const answer = navigator.push(page('detail'));
    await screen.findByText('page detail');
    await navigator.handleBackButton();
    await expect(answer).resolves.toBeUndefined();
    expect(exitApp).not.toHaveBeenCalled();
    await navigator.handleBackButton();
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it("runs a page's own back handler while it is on top, and lets the page close only itself", async () => {
    const backs: string[] = [];
    let own: OwnPage | undefined;
    function CallPage() {
      own = useOwnPage();
      useBackHandler(() => void backs.push('hang up'));
      return <p>page call</p>;
    }
    const call = navigator.push({ name: 'call', build: () => <CallPage /> });
    await screen.findByText('page call');
    await dispatchBackButton(document);
    expect(backs).toEqual(['hang up']);
    expect(await stackOf(navigator)).toEqual(['root', 'call']);

    void navigator.push(page('above'));
    await screen.findByText('page above');
    // `pop` on the covered page must run with "above" in place; otherwise the call page could
    // still be the top one and would close.
    await waitFor(async () => expect(await stackOf(navigator)).toEqual(['root', 'call', 'above']));
    expect(await own!.pop()).toBe(false);
    // The call page's handler still runs first, at priority 1, but finds its page covered and
    // passes the press on to the navigator, which pops "above".
    await dispatchBackButton(document);
    await waitFor(async () => expect(await stackOf(navigator)).toEqual(['root', 'call']));
    expect(backs).toEqual(['hang up']);
    expect(await own!.pop()).toBe(true);
    await expect(call).resolves.toBeUndefined();
  });
});

describe('a navigator without a stack on screen', () => {
  // The queued change finds no nav and throws; `fail` hands that error to the promise that `push`
  // returned.
  it('refuses to push', async () => {
    await expect(new AppNavigator().push(page('x'))).rejects.toThrow('The navigator is not ready');
  });
});
