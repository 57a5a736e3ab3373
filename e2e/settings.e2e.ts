/*
 * Walks one user through her settings, from blocking a contact to deleting her account, as a
 * single journey whose outcome is checked on the screen and in the backend. The steps share state
 * and depend on their order: the block on Ben must be lifted before the list of blocked contacts
 * can end empty, the second session must exist before the deletion that ends it, and the last
 * checks compare with the id Ada had at the start. Small helpers open the menus and tiles, while
 * Cara writes through a client, with no page of her own.
 */
import { expect, test, type Page } from '@playwright/test';
import { deriveApiKeys } from '../backend/src/keys.ts';
import { TEST_JWT_SECRET } from '../backend/test/settings.ts';
import { asOperator, latestCode, BACKEND_URL, signedInSession } from './backend_access.ts';
import { bubbles, clientOf, contacts, openChat, person, send, signedInPage, type Person } from './people.ts';
import { shotAndScan } from './accessibility.ts';

const shot = (page: Page, name: string) => shotAndScan(page, test.info().outputPath(`settings-${name}.png`), name);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Reads the colour inside the browser, from the last bubble with this text. The result is the
 * computed string, such as rgb(1, 2, 3), so two readings can be compared directly even when the
 * style comes from theme variables.
 */
const bubbleColour = (page: Page, text: string) =>
  bubbles(page, text)
    .last()
    .evaluate((el) => {
      // The coloured box is the bubble itself or the first descendant with a background.
      for (const node of [el, ...el.querySelectorAll('*')]) {
        const colour = node.ownerDocument.defaultView!.getComputedStyle(node).backgroundColor;
        // A node with no background of its own computes to this fully transparent value, so the
        // search goes on to the next node, in document order.
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return '';
    });

/**
 * Must start at the home screen. The name is matched exactly because a chat's "<name>, profile"
 * button would match a loose "Profile" too, and the second click is scoped to the menu because its
 * entry bears the same name as the button that opened it.
 */
async function openFromHomeMenu(page: Page, entry: 'Settings' | 'Profile') {
  await page.getByRole('button', { name: 'Profile', exact: true }).first().click();
  await page.locator('ion-modal.home-profile-menu').getByRole('button', { name: entry }).click();
}

async function settingsTile(page: Page, title: string) {
  await page.locator('.settings-tile').filter({ hasText: title }).click();
}

/** The stranger writes first, having found Ada by her exact address. */
async function strangerWrites(stranger: Person, ada: Person, text: string) {
  // Goes to the backend through the stranger's client, so the result depends on the server's rules
  // and not on what a screen offers.
  const client = clientOf(stranger);
  const { data: chat } = await client
    .from('chats')
    .insert({ user1_id: stranger.id, user2_id: ada.id })
    .select('id')
    .single();
  // Naming the e-mail search matters: such a find normally writes directly, so a route of
  // "request" shows that the receiver's setting decided.
  const { data, error } = await client.rpc('send_message', {
    p_chat_id: (chat as { id: string }).id,
    p_content: text,
    p_client_id: crypto.randomUUID(),
    p_search_method: 'email',
    p_search_email: ada.email,
  });
  // Checked before the data is used, so that a refused send fails here with its error and not on a
  // missing route.
  expect(error).toBeNull();
  return (data as { route: string }).route;
}

test('Ada manages her settings, blocks, applies for verification and deletes her account', async ({ browser }) => {
  // The wait for a second session further down may take 75 seconds by itself, more than
  // Playwright's default of 30 for a whole test.
  test.setTimeout(240_000);
  const [adaP, benP, cara, dayo] = [
    await person('Ada'),
    await person('Ben'),
    await person('Cara'),
    await person('Dayo'),
  ];
  await contacts(adaP, benP, { from: benP, text: 'Hello Ada' });
  const ada = await signedInPage(browser, adaP);
  const ben = await signedInPage(browser, benP);

  // From the chat, Ada opens Ben's profile, blocks him and unblocks him.
  await openChat(ada, benP);
  await send(ada, 'Good morning Ben');
  await expect(bubbles(ada, 'Good morning Ben')).toBeVisible();
  // Taken before any setting changes; the same bubble is measured again after the colour is
  // switched.
  const before = await bubbleColour(ada, 'Good morning Ben');
  await ada.getByRole('button', { name: `${benP.name}, profile` }).click();
  await expect(ada.getByRole('heading', { name: benP.name, level: 2 })).toBeVisible();
  await expect(ada.getByRole('region', { name: 'Joined' })).toContainText('Joined today');
  await shot(ada, 'profile-view');
  await ada.getByRole('button', { name: 'Profile options' }).click();
  await ada.getByRole('button', { name: `Block ${benP.name}` }).click();
  await expect(ada.getByText('Block User?')).toBeVisible();
  // Without the exact match "Block" would also fit "Block <name>" and "Unblock <name>", since role
  // names match by substring and ignore case.
  await ada.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(toast(ada, `Blocked ${benP.name}`)).toBeVisible();
  // The toast proves what the screen says; the stored row proves the block. It is polled because
  // the two need not appear at the same moment.
  await expect
    .poll(async () => ((await asOperator(`blocked_users?blocker_id=eq.${adaP.id}`)) as unknown[]).length)
    .toBe(1);
  await ada.getByRole('button', { name: 'Profile options' }).click();
  await shot(ada, 'profile-unblock-entry');
  await ada.getByRole('button', { name: `Unblock ${benP.name}` }).click();
  await ada.getByRole('button', { name: 'Unblock', exact: true }).click();
  await expect(toast(ada, `Unblocked ${benP.name}`)).toBeVisible();
  // This must come back to zero, or the blocked contacts screen could not end empty later on.
  await expect
    .poll(async () => ((await asOperator(`blocked_users?blocker_id=eq.${adaP.id}`)) as unknown[]).length)
    .toBe(0);
  await ada.getByRole('button', { name: 'Back', exact: true }).click();
  // Waits until the profile is gone, so that the second Back acts on the chat below it and not on
  // a page that is still leaving.
  await expect(ada.getByRole('heading', { name: benP.name, level: 2 })).toHaveCount(0);
  await ada.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(ada.getByRole('button', { name: 'Search users' })).toBeVisible();

  // Settings: her bubbles in the theme's secondary colour.
  await openFromHomeMenu(ada, 'Settings');
  await expect(ada.getByText('My message color')).toBeVisible();
  await shot(ada, 'settings');
  await ada.locator('ion-select.settings-color-select').click();
  await ada.locator('ion-popover').getByText('Secondary', { exact: true }).click();
  await ada.getByRole('button', { name: 'Back', exact: true }).click();
  await openChat(ada, benP);
  // Polled because the chat has just been opened again. The check is that the colour changed, not
  // which colour it became, so a new theme palette does not break it.
  await expect.poll(() => bubbleColour(ada, 'Good morning Ben')).not.toBe(before);
  await shot(ada, 'chat-secondary-bubbles');
  await ada.getByRole('button', { name: 'Back', exact: true }).click();

  // "Approved users only": a stranger who found her by address now sends a request.
  await openFromHomeMenu(ada, 'Settings');
  await settingsTile(ada, 'Who can message me');
  await ada.getByRole('radio', { name: /Approved users only/ }).click();
  await expect(toast(ada, 'Only approved users can message you')).toBeVisible();
  await expect(ada.locator('.settings-tile').filter({ hasText: 'Who can message me' })).toContainText(
    'Only approved users',
  );
  // Cara has the exact address, which would write directly under the open setting.
  expect(await strangerWrites(cara, adaP, 'Hi Ada, Cara here')).toBe('request');
  await ada.getByRole('button', { name: 'Back', exact: true }).click();
  // Settings is left and opened anew, since Cara's message arrived while the earlier page was
  // showing.
  await openFromHomeMenu(ada, 'Settings');
  await expect(ada.locator('.settings-tile').filter({ hasText: 'Message Requests' })).toContainText('1 pending');
  await shot(ada, 'settings-approved-only');

  // Blocked contacts: Dayo, blocked earlier, is listed and unblocked.
  await asOperator('blocked_users', {
    method: 'POST',
    body: JSON.stringify({ blocker_id: adaP.id, blocked_id: dayo.id }),
  });
  // Opened after the row is stored, so the list has Dayo in it when it loads.
  await settingsTile(ada, 'Blocked Contacts');
  const row = ada.getByRole('listitem').filter({ hasText: dayo.name });
  await expect(row).toContainText('Blocked a moment ago');
  await shot(ada, 'blocked-users');
  await row.getByRole('button', { name: 'Unblock' }).click();
  await expect(ada.getByText(`Do you want to unblock ${dayo.name}?`)).toBeVisible();
  await ada.locator('ion-alert').getByRole('button', { name: 'Unblock' }).click();
  await expect(toast(ada, `Unblocked ${dayo.name}`)).toBeVisible();
  // Appears because Ben's block was lifted earlier and Dayo's was the one left.
  await expect(ada.getByText('No Blocked Users')).toBeVisible();
  await ada.getByRole('button', { name: 'Back', exact: true }).click();

  // Feedback.
  await settingsTile(ada, 'Send Feedback');
  // The spaces in front and the newline at the end are deliberate: the stored reason below must
  // come without them.
  await ada.getByRole('textbox', { name: 'Feedback' }).fill('  The new themes are lovely.\n');
  await ada.getByRole('button', { name: 'Send' }).click();
  await expect(toast(ada, 'Thanks! Your feedback has been sent.')).toBeVisible();
  await expect(ada.getByText('My message color')).toBeVisible();
  // Feedback is kept among the reports, told apart by the kind in its context. The whole list is
  // compared, so a second row from a double send would fail too.
  expect(await asOperator(`reports?reporter_id=eq.${adaP.id}&select=type,reason,context`)).toEqual([
    { type: 'user', reason: 'The new themes are lovely.', context: { kind: 'feedback' } },
  ]);
  // The feedback page must be gone before Back is pressed, so that the press leaves Settings.
  await expect(ada.getByRole('textbox', { name: 'Feedback' })).toHaveCount(0);
  await ada.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(ada.getByRole('button', { name: 'Search users' })).toBeVisible();

  // Verification, with her identity document.
  await openFromHomeMenu(ada, 'Profile');
  await ada.getByRole('button', { name: 'Apply for Verification' }).click();
  await expect(ada.getByRole('status', { name: 'Verification status' })).toHaveText('Not submitted');
  await ada.locator('ion-select.verification-account-type').click();
  await ada.locator('ion-popover').getByText('Public Figure', { exact: true }).click();
  await ada.getByLabel('Full Name *').fill('Ada Obi');
  await ada.getByLabel('Country / Location *').fill('Nigeria');
  // The form asks for at least 50 characters; this text has 81.
  await ada
    .getByLabel('Reason for verification * (min 50 chars)')
    .fill('I host a weekly radio show and listeners keep meeting accounts that copy my name.');
  // Listening starts before the click and is awaited after it; a listener added later could miss
  // the event.
  const chooser = ada.waitForEvent('filechooser');
  await ada.getByRole('button', { name: 'Choose' }).click();
  await (await chooser).setFiles({ name: 'passport.png', mimeType: 'image/png', buffer: Buffer.from('passport') });
  await ada.getByRole('button', { name: 'Upload document' }).click();
  // The button's new name marks the end of the upload, so the form is not submitted before the
  // document is in place.
  await expect(ada.getByRole('button', { name: 'Uploaded' })).toBeVisible();
  await ada.getByLabel('Contact Email *').fill(adaP.email);
  await ada.getByLabel('Phone Number *').fill('08031234567');
  await shot(ada, 'verification-form');
  await ada.getByRole('button', { name: 'Submit Verification Request' }).click();
  await expect(ada.getByText('Your request has been submitted and is under review.')).toBeVisible();
  await ada.getByRole('button', { name: 'OK' }).click();
  await expect(ada.getByRole('status', { name: 'Verification status' })).toHaveText('Under review');
  // While a request is under review its fields are locked.
  await expect(ada.getByLabel('Full Name *')).toBeDisabled();
  await shot(ada, 'verification-under-review');

  const [stored] = (await asOperator(`verification_requests?user_id=eq.${adaP.id}&select=documents`)) as {
    documents: { government_id: { public_url: string; file_name: string } };
  }[];
  const url = stored!.documents.government_id.public_url;
  expect(url).toContain('/storage/v1/object/sign/verification-documents/');
  // Cuts the object's key out of the signed address. The pathname leaves out the query with its
  // token, and decoding turns a path ending in "a%20b.png" into the key "a b.png", the form the
  // storage client takes.
  const key = decodeURIComponent(new URL(url).pathname.split('/object/sign/verification-documents/')[1]!);
  // Ben finds neither the request nor a way to the document.
  const benClient = clientOf(benP);
  // Reading the table as Ben gives an empty list, while the two storage calls below give null
  // data.
  expect((await benClient.from('verification_requests').select('*').eq('user_id', adaP.id)).data).toEqual([]);
  expect((await benClient.storage.from('verification-documents').createSignedUrl(key, 60)).data).toBeNull();
  expect((await benClient.storage.from('verification-documents').download(key)).data).toBeNull();
  // Tries the public route as well, which would serve the file without any sign-in if the bucket
  // were public.
  const publicPath = await fetch(`${BACKEND_URL}/storage/v1/object/public/verification-documents/${key}`);
  expect(publicPath.ok).toBe(false);
  await ada.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(ada.getByRole('status', { name: 'Verification status' })).toHaveCount(0);
  await ada.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(ada.getByRole('button', { name: 'Search users' })).toBeVisible();

  // Ada's other device signs in with a session of its own (codes are sent once a minute).
  let otherDevice: Awaited<ReturnType<typeof signedInSession>> | undefined;
  // Tries about every 5 seconds for up to 75, which outlasts the one-minute pause between codes.
  await expect
    .poll(
      async () => {
        // A refused attempt becomes undefined, so the poll tries again instead of failing. The
        // session is kept outside the callback because its refresh token is used after the
        // deletion.
        otherDevice = await signedInSession(adaP.email).catch(() => undefined);
        return otherDevice !== undefined;
      },
      { timeout: 75_000, intervals: [5_000] },
    )
    .toBe(true);

  // Deletion.
  await openFromHomeMenu(ada, 'Settings');
  await settingsTile(ada, 'Delete Account');
  // Deletion is confirmed twice: first in this alert, then on the final confirmation.
  await ada.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(ada.getByText('Final Confirmation')).toBeVisible();
  await shot(ada, 'delete-final-confirmation');
  await ada.getByRole('button', { name: 'Yes, Delete Forever' }).click();
  await expect(ada.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
  await shot(ada, 'deleted-signed-out');
  // Signed out everywhere: the other device's session is gone too.
  const refresh = await fetch(`${BACKEND_URL}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: deriveApiKeys(TEST_JWT_SECRET).anonKey },
    body: JSON.stringify({ refresh_token: otherDevice!.refresh_token }),
  });
  // An access token may outlive its session until it expires, so the refresh is what shows whether
  // the session has ended.
  expect(refresh.ok).toBe(false);

  // Signing in again with her address finds none of her old data.
  await ada.getByLabel('Email').fill(adaP.email);
  await ada.getByRole('button', { name: 'Continue' }).click();
  await expect(ada.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  // The code is read once the heading shows, because this address has had earlier codes and
  // reading too soon could pick up an old one.
  await ada.getByLabel('Verification code').fill(await latestCode(adaP.email));
  await ada.getByRole('button', { name: 'Verify' }).click();
  await expect(ada.getByRole('button', { name: 'Search users' })).toBeVisible();
  // The home screen was awaited first; on a page still loading, a count of zero would prove
  // nothing.
  await expect(ada.getByRole('button', { name: benP.name, exact: true })).toHaveCount(0);
  await shot(ada, 'signed-in-again');
  const [fresh] = (await asOperator(`profiles?email=eq.${encodeURIComponent(adaP.email)}&select=id,display_name`)) as {
    id: string;
    display_name: string | null;
  }[];
  // The address is the same but the id is new: this is another account, not the old one restored.
  expect(fresh?.id).not.toBe(adaP.id);
  expect(await asOperator(`verification_requests?user_id=eq.${fresh!.id}`)).toEqual([]);

  // Ben keeps nothing of her: no chat, no profile.
  await ben.reload();
  await expect(ben.getByRole('button', { name: 'Search users' })).toBeVisible();
  await expect(ben.getByRole('button', { name: adaP.name, exact: true })).toHaveCount(0);
  await shot(ben, 'ben-after-deletion');
  // Asked as the operator, so the empty answer means the row itself is gone and not merely hidden
  // from Ben.
  expect(await asOperator(`profiles?id=eq.${adaP.id}`)).toEqual([]);
});
