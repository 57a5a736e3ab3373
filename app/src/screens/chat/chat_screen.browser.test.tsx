/*
 * Drives the whole chat screen in a real browser, with fake services in place of the backend. A
 * test renders the page with a made-up history, acts through the DOM or through the fake's live
 * channel, and then reads either the page or what the fake recorded, such as cursors, sends and
 * snacks. Older pages and send replies stay pending until the test resolves them, which lets it
 * look at the screen in between. Layout is measured in real pixels, so the tests fix the viewport
 * and wait for timers and animation frames before they compare positions.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChatScreenPage, fakeChat, history, messageRow, ME, PARTNER } from '../../../test/chat_screen_fakes.tsx';
import { MessageModel, MessageReply } from '../../models/message.ts';
import { localFileFromBytes } from '../../platform/media.ts';

/** A 2×2 PNG as a data address. */
function tinyPng(): string {
  // The canvas is painted so that the picture has real content. The composer test fetches the
  // address to get the bytes of a genuine image file.
  const canvas = document.createElement('canvas');
  canvas.width = 2;
  canvas.height = 2;
  canvas.getContext('2d')!.fillRect(0, 0, 2, 2);
  return canvas.toDataURL('image/png');
}

// Ionic otherwise picks its look from the platform it runs on. One fixed mode keeps sizes and
// markup the same on each machine.
beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * Looked up anew on every call, because the list element exists only once messages have loaded and
 * a new render may replace it.
 */
const list = () => document.querySelector<HTMLElement>('.chat-list')!;
/**
 * Gives null for a message whose row is not mounted, which is normal for rows far from the view.
 */
const bubble = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
/** The first bubble wholly inside the list's view. */
const readingBubble = () => {
  // Both edges must lie inside the view. A bubble cut off at the top would be a poor anchor for
  // the position checks that follow.
  const view = list().getBoundingClientRect();
  return [...document.querySelectorAll<HTMLElement>('[data-testid="chat-bubble"]')].find((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= view.top && box.bottom <= view.bottom;
  })!;
};
/** The screen scrolls to the newest end up to 1 s after the first page; reading older starts after that. */
const initialScrollsOver = () => new Promise((resolve) => setTimeout(resolve, 1100));
/**
 * Pixels between the view and the bottom of the list: 0 at the newest end, growing as the reader
 * moves up to older messages.
 */
const fromBottom = () => list().scrollHeight - list().clientHeight - list().scrollTop;
/**
 * Lets the list measure and place its rows before a position is read.
 */
const frames = (n = 3) =>
  new Promise<void>((resolve) => {
    // With n = 3 the steps run 3, 2, 1, 0, so the promise resolves in the third animation frame.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

describe('the message list', () => {
  it('opens a 10,000-message chat at its newest end with only the rows near the view mounted', async () => {
    await page.viewport(390, 800);
    const fake = fakeChat(history(10_000));
    const screen = await render(<ChatScreenPage services={fake.services} />);
    await expect.element(screen.getByText('Message number 1', { exact: true })).toBeVisible();
    // Polled, since the scroll to the newest end comes from timers after the first page. The 2 px
    // allow for fractional layout sizes.
    await expect.poll(fromBottom).toBeLessThan(2);
    const mounted = document.querySelectorAll('[data-testid="chat-bubble"]').length;
    // The lower bound keeps an empty list from passing. The upper bound shows that the number of
    // mounted rows does not follow the 10,000 messages.
    expect(mounted).toBeGreaterThan(5);
    expect(mounted).toBeLessThanOrEqual(60);
    await screen.unmount();
  });

  it('keeps the reader’s place when an older page comes in above', async () => {
    await page.viewport(390, 800);
    const fake = fakeChat(history(50));
    const screen = await render(<ChatScreenPage services={fake.services} />);
    await expect.element(screen.getByText('Message number 1', { exact: true })).toBeVisible();
    // Without this wait the scroll due 1 s after the first page would pull the view back down in
    // the middle of the test.
    await initialScrollsOver();
    // Up to the oldest loaded message: the next page is asked for before it.
    list().scrollTop = 0;
    await expect.poll(() => fake.cursors.length).toBe(1);
    // The history is newest first, so index 49 is the oldest loaded message. The next page is
    // asked for from its exact creation time.
    expect(fake.cursors[0]).toBe(history(50)[49]!.createdAtExact);
    // The older page is still pending here, so the reader can move a little before it arrives. The
    // bubble measured next is the one whose place must hold.
    list().scrollTop = 150;
    await frames();
    const reading = readingBubble().dataset.messageId!;
    const top = bubble(reading)!.getBoundingClientRect().top;
    const height = list().scrollHeight;
    // Resolves the pending request with rows 50 to 99, which continue the 50 messages already
    // loaded.
    fake.olderPages[0]!(Array.from({ length: 50 }, (_, i) => MessageModel.fromJson(messageRow(50 + i))));
    // Growth of more than 1000 px means that the page itself is in the list, not just that a few
    // rows were measured again.
    await expect.poll(() => list().scrollHeight).toBeGreaterThan(height + 1000);
    await frames();
    // Compares the place on screen, not `scrollTop`: that has to change when rows come in above,
    // so that the bubble stays still.
    expect(Math.abs(bubble(reading)!.getBoundingClientRect().top - top)).toBeLessThan(2);
    await screen.unmount();
  });

  /** A 40-message chat opened at its newest end, once the screen's own scroll there is over. */
  async function openAtNewest() {
    await page.viewport(390, 800);
    const fake = fakeChat(history(40));
    const screen = await render(<ChatScreenPage services={fake.services} />);
    await expect.element(screen.getByText('Message number 1', { exact: true })).toBeVisible();
    await expect.poll(fromBottom).toBeLessThan(2);
    await initialScrollsOver();
    return { fake, screen };
  }

  /** Moves the view up to older messages; a new row then comes in, and the reader stays where they were. */
  async function readOlderWhileARowComesIn(fake: ReturnType<typeof fakeChat>) {
    // `scrollTop` counts from the oldest end, so 300 puts the reader well away from the newest
    // messages.
    list().scrollTop = 300;
    await frames();
    const reading = readingBubble().dataset.messageId!;
    const top = bubble(reading)!.getBoundingClientRect().top;
    const height = list().scrollHeight;
    // The row arrives through the live channel, as a message from the partner would.
    fake.channel().onInsert(messageRow(-2, { id: 'live2', sender_id: PARTNER, content: 'second live' }));
    // The new row lands below the view and may not be mounted at all, so the grown scroll height
    // is the sign that it is in the list.
    await expect.poll(() => list().scrollHeight).toBeGreaterThan(height);
    await frames(4);
    // On a busy machine the list can settle a frame or two later: the reader ends where it was.
    await expect.poll(() => Math.abs(bubble(reading)!.getBoundingClientRect().top - top)).toBeLessThan(2);
    // A still bubble alone is not enough. The view must also be clearly away from the bottom,
    // which rules out a jump to the new row.
    expect(fromBottom()).toBeGreaterThan(100);
  }

  it('brings a live row into view at the newest end, and leaves a reader of older messages where they are', async () => {
    const { fake, screen } = await openAtNewest();
    fake.channel().onInsert(messageRow(-1, { id: 'live1', sender_id: PARTNER, content: 'first live' }));
    await expect.element(screen.getByText('first live')).toBeInViewport();
    // Being in the viewport could mean only partly shown. This also requires the list to rest at
    // its end.
    await expect.poll(fromBottom).toBeLessThan(2);
    await readOlderWhileARowComesIn(fake);
    await screen.unmount();
  });

  it('leaves a reader who moves up while a new row is still being followed where they are', async () => {
    const { fake, screen } = await openAtNewest();
    // The view is moved up (a scroll bar dragged, say) before the follow of the first row ends.
    fake.channel().onInsert(messageRow(-1, { id: 'live1', sender_id: PARTNER, content: 'first live' }));
    // Waits only until the row exists, not until it is in view as the test above does, so the
    // reader moves up while the scroll to it may still be running.
    await expect.element(screen.getByText('first live')).toBeInTheDocument();
    await readOlderWhileARowComesIn(fake);
    await screen.unmount();
  });
});

describe('live answers', () => {
  it('shows the answered text above a live answer once its preview has been read', async () => {
    await page.viewport(390, 800);
    const fake = fakeChat(history(3));
    // Stands in for the service's lookup of answered messages. It fills `replyMessage` on the
    // message objects it is given and returns nothing, so the screen has to draw again after the
    // promise resolves.
    fake.services.messages.attachReplyContext = async (messages) => {
      for (const m of messages)
        m.replyMessage = new MessageReply(m.replyToMessageId!, 'Message number 1', 'text', 'Ada');
    };
    const screen = await render(<ChatScreenPage services={fake.services} />);
    await expect.element(screen.getByText('Message number 1', { exact: true })).toBeVisible();
    // The live row carries only the id of the answered message, not its text, so the preview has
    // to be read separately.
    fake
      .channel()
      .onInsert(messageRow(-1, { id: 'answer', sender_id: PARTNER, content: 'the answer', reply_to_message_id: 'm1' }));
    // The header's text runs name and preview together without a space. Until the row and its
    // preview are there the lookup gives undefined, and polling goes on.
    await expect
      .poll(() => bubble('answer')?.querySelector('.chat-reply-header')?.textContent)
      .toBe('AdaMessage number 1');
    await screen.unmount();
  });
});

describe('actions', () => {
  it('offers copy and star on the partner’s message, edit and delete on one’s own, and blocks from the menu', async () => {
    await page.viewport(390, 800);
    const fake = fakeChat(history(4));
    const screen = await render(<ChatScreenPage services={fake.services} />);
    await expect.element(screen.getByText('Message number 1', { exact: true })).toBeVisible();

    // Opens the options of one message, collects the button labels and closes the sheet again, so
    // it can be called for several messages in turn.
    const options = async (id: string) => {
      bubble(id)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      await expect.element(page.getByRole('button', { name: 'Copy' })).toBeVisible();
      const labels = [...document.querySelectorAll('ion-action-sheet button')].map((b) => b.textContent?.trim());
      await userEvent.keyboard('{Escape}');
      // The sheet must be gone before returning. Otherwise the next call would read the buttons of
      // the old one as well.
      await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
      return labels;
    };
    // The whole list is compared, so an Edit or Delete offered on the partner's message would fail
    // the test.
    expect(await options('m1')).toEqual(['Copy', 'Star']); // the partner's
    expect(await options('m3')).toEqual(['Copy', 'Star', 'Edit', 'Delete']); // own

    await screen.getByRole('button', { name: 'More options' }).click();
    await screen.getByRole('menuitem', { name: 'Block User' }).click();
    await expect.element(screen.getByText('You blocked Ada. Tap Unblock to message.')).toBeVisible();
    // Blocking has to reach the app bar as well as the composer.
    await expect.element(screen.getByRole('button', { name: 'Video call' })).toBeDisabled();
    expect(fake.snacks.map((s) => s.text)).toContain('Blocked Ada');
    await screen.getByRole('button', { name: 'More options' }).click();
    // The menu is opened a second time because its entry depends on the block state: the same
    // place now offers the reverse action.
    await expect.element(screen.getByRole('menuitem', { name: 'Unblock User' })).toBeVisible();
    await screen.unmount();
  });
  it('turns the call cards’ buttons off while the partner is blocked', async () => {
    await page.viewport(390, 800);
    const call = MessageModel.fromJson(
      messageRow(0, { id: 'call', message_type: 'call_status', content: '{"event":"ended","duration_seconds":65}' }),
    );
    // `slice(1)` drops the first message of the history, and the call record built from row 0
    // takes its place.
    const fake = fakeChat([call, ...history(3).slice(1)]);
    const screen = await render(<ChatScreenPage services={fake.services} />);
    const again = screen.getByRole('button', { name: 'Call again' });
    // Checked before blocking, so that the disabled state below can only come from the block.
    await expect.element(again).toBeEnabled();
    await screen.getByRole('button', { name: 'More options' }).click();
    await screen.getByRole('menuitem', { name: 'Block User', exact: true }).click();
    await expect.element(again).toBeDisabled();
    await screen.unmount();
  });
});

describe('the composer', () => {
  it('picks photos into the strip, drops one, and sends the rest with the caption on the first', async () => {
    await page.viewport(390, 800);
    const fake = fakeChat(history(3));
    // `fetch` reads the data address like any other, which turns the canvas picture into raw bytes
    // without decoding it by hand.
    const png = await (await fetch(tinyPng())).arrayBuffer();
    // These are the files the fake picker hands out when the gallery is chosen.
    fake.picked.push(
      localFileFromBytes('one.png', new Uint8Array(png), 'image/png'),
      localFileFromBytes('two.png', new Uint8Array(png), 'image/png'),
    );
    const screen = await render(<ChatScreenPage services={fake.services} />);
    // Either button shows that the composer is there, so the wait does not depend on which of the
    // two it draws for an empty text.
    await expect
      .element(
        screen.getByRole('button', { name: 'Record voice note' }).or(screen.getByRole('button', { name: 'Send' })),
      )
      .toBeVisible();
    await screen.getByRole('button', { name: 'Attach' }).click();
    // The button is looked up inside the Share dialog, so a button of the same name elsewhere
    // could not be clicked by mistake.
    await screen.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Gallery' }).click();
    await expect.element(screen.getByRole('listitem', { name: 'one.png' })).toBeVisible();
    await expect.element(screen.getByRole('listitem', { name: 'two.png' })).toBeVisible();
    await screen.getByRole('button', { name: 'Remove one.png' }).click();
    await userEvent.fill(screen.getByRole('textbox', { name: 'Message' }), 'the stall');
    await screen.getByRole('button', { name: 'Send' }).click();
    // One entry means that the removed photo was not sent. `two.png` has moved to the front of the
    // strip and so carries the caption.
    await expect
      .poll(() => fake.mediaSends)
      .toEqual([{ content: 'the stall', name: 'two.png', kind: 'image', replyTo: null }]);
    // The strip and the text are cleared only after the send has gone through, hence the waiting
    // checks.
    await expect.element(screen.getByRole('list', { name: 'Attachments' })).not.toBeInTheDocument();
    await expect.element(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    await screen.unmount();
  });

  it('answers a message swiped to the right and shows a sent text at once, then its stored row once', async () => {
    await page.viewport(390, 800);
    const fake = fakeChat(history(5));
    const screen = await render(<ChatScreenPage services={fake.services} />);
    await expect.element(screen.getByText('Message number 1', { exact: true })).toBeVisible();

    const target = bubble('m1')!;
    const box = target.getBoundingClientRect();
    // Positions are measured from the bubble's left edge. The height stays the same for every
    // event, so the movement is purely horizontal.
    const at = (x: number) => ({ clientX: box.left + x, clientY: box.top + 10, bubbles: true, pointerId: 1 });
    target.dispatchEvent(new PointerEvent('pointerdown', at(5)));
    target.dispatchEvent(new PointerEvent('pointermove', at(35)));
    // From 5 to 64 the pointer has travelled 59 px, which must not start an answer yet. At 70 it
    // has travelled 65 px, and letting go there does.
    target.dispatchEvent(new PointerEvent('pointermove', at(64)));
    await expect.poll(() => document.querySelector('.chat-reply-banner')).toBeNull();
    target.dispatchEvent(new PointerEvent('pointermove', at(70)));
    target.dispatchEvent(new PointerEvent('pointerup', at(70)));
    await expect.element(screen.getByText('Replying to Ada')).toBeVisible();

    // An open answer alone is not enough to send: the text is still empty.
    await expect.element(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await userEvent.fill(screen.getByRole('textbox', { name: 'Message' }), '  on my way  ');
    await screen.getByRole('button', { name: 'Send' }).click();
    // The fake has not answered the send yet, so this bubble is the placeholder shown in advance,
    // with the surrounding spaces already trimmed.
    await expect.element(screen.getByText('on my way')).toBeVisible();
    await expect.element(screen.getByRole('img', { name: 'Sending' })).toBeVisible();
    expect(document.querySelector('.chat-reply-banner')).toBeNull();
    await expect.element(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    // `clientId` is made afresh for each send, so only its type can be compared. The answered
    // message's id must go along although the banner has closed by now.
    expect(fake.sends).toEqual([
      {
        content: 'on my way',
        options: { searchMethod: 'name', replyToMessageId: 'm1', clientId: expect.any(String) },
      },
    ]);

    const stored = MessageModel.fromJson(
      messageRow(-1, { id: 'stored', sender_id: ME, content: 'on my way', is_read: false }),
    );
    // The stored row arrives twice, as the reply to the send and over the live channel. Both carry
    // the same id and must end up as one bubble.
    fake.sendReplies[0]!(stored);
    fake.channel().onInsert(messageRow(-1, { id: 'stored', sender_id: ME, content: 'on my way', is_read: false }));
    await expect.poll(() => document.querySelectorAll('[data-message-id="stored"]').length).toBe(1);
    // Counting by text also catches a placeholder left behind, which the count by stored id would
    // miss.
    expect(screen.getByText('on my way').elements()).toHaveLength(1);
    expect(fake.snacks.map((s) => s.text)).toEqual(['✅ Message sent']);
    await page.screenshot({ path: '__screenshots__/chat_screen_composer.png' });
    await screen.unmount();
  });
});
