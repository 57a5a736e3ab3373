import { expect, test, type Browser, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { person as signedUp, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// People who have never talked: each journey user is new, with a unique address and name.
interface Person {
  id: string;
  email: string;
  name: string;
  page: Page;
}

async function person(browser: Browser, first: string): Promise<Person> {
  const someone = await signedUp(first);
  return { id: someone.id, email: someone.email, name: someone.name, page: await signedInPage(browser, someone) };
}

/** The messages the sender wrote to the receiver, oldest first, as stored. */
async function messagesBetween(sender: Person, receiver: Person) {
  const chats = (await asOperator(
    `chats?select=id&or=(and(user1_id.eq.${sender.id},user2_id.eq.${receiver.id}),and(user1_id.eq.${receiver.id},user2_id.eq.${sender.id}))`,
  )) as { id: string }[];
  if (chats.length === 0) return [];
  return (await asOperator(
    `messages?select=content,is_request,search_method&chat_id=eq.${chats[0]!.id}&sender_id=eq.${sender.id}&order=created_at.asc`,
  )) as { content: string; is_request: boolean; search_method: string }[];
}

const shot = (page: Page, name: string) => shotAndScan(page, test.info().outputPath(`requests-${name}.png`), name);

/** From the home screen: the user search screen, a search by the given method, the first card. */
async function findAndOpen(page: Page, query: string, method: 'By Email' | 'By Name') {
  await page.getByRole('button', { name: 'Search users' }).click();
  await expect(page.getByText('Find User')).toBeVisible();
  await page.getByRole('button', { name: method }).click();
  await page.getByPlaceholder(method === 'By Email' ? 'Enter email address' : 'Enter full name').fill(query);
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('strangers: requests are accepted or declined, and an e-mail find writes directly', async ({ browser }) => {
  test.setTimeout(120_000);
  const ada = await person(browser, 'Ada');
  const ben = await person(browser, 'Ben');
  const cara = await person(browser, 'Cara');
  const dayo = await person(browser, 'Dayo');

  // Ada finds Ben by his name and writes first: a request.
  await findAndOpen(ada.page, ben.name, 'By Name');
  await ada.page.getByRole('button', { name: ben.name }).click();
  await send(ada.page, 'Hello Ben, we met at the market');
  await expect.poll(() => messagesBetween(ada, ben)).toMatchObject([{ is_request: true, search_method: 'name' }]);
  await shot(ada.page, 'ada-first-message');

  // Ben sees the request on the badge and on the requests screen, and accepts it.
  await ben.page.reload();
  const requests = ben.page.getByRole('button', { name: /Message requests/ });
  await expect(requests).toContainText('1');
  await shot(ben.page, 'ben-badge');
  await requests.click();
  const card = ben.page.getByRole('article', { name: `Request from ${ada.name}` });
  await expect(card).toBeVisible();
  await shot(ben.page, 'ben-requests');
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(ben.page.getByText('Message request accepted!')).toBeVisible();
  await expect(ben.page.getByText('Hello Ben, we met at the market')).toBeVisible();
  await shot(ben.page, 'ben-accepted-chat');

  // The conversation goes on directly, both ways.
  await send(ben.page, 'Welcome, Ada');
  await send(ada.page, 'Glad you answered');
  await expect(ada.page.getByText('Welcome, Ada')).toBeVisible();
  await expect(ben.page.getByText('Glad you answered')).toBeVisible();
  await expect.poll(async () => (await messagesBetween(ada, ben)).map((m) => m.is_request)).toEqual([true, false]);
  expect((await messagesBetween(ben, ada)).map((m) => m.is_request)).toEqual([false]);

  // Cara, found by name, is declined; her next message is a request again.
  await findAndOpen(cara.page, ben.name, 'By Name');
  // A switch to e-mail mode after the name search does not let her skip the request.
  await cara.page.getByRole('button', { name: 'By Email' }).click();
  await expect(cara.page.getByText('Found by email')).toHaveCount(0);
  await cara.page.getByRole('button', { name: ben.name }).click();
  await send(cara.page, 'Hi Ben, it is Cara');
  await expect.poll(() => messagesBetween(cara, ben)).toMatchObject([{ is_request: true }]);

  await ben.page.getByRole('button', { name: 'Back', exact: true }).click();
  await ben.page.getByRole('button', { name: /Message requests/ }).click();
  const caraCard = ben.page.getByRole('article', { name: `Request from ${cara.name}` });
  await caraCard.getByRole('button', { name: 'Decline' }).click();
  await expect(ben.page.getByText('Message request declined')).toBeVisible();
  await expect(ben.page.getByText('No pending requests')).toBeVisible();
  await shot(ben.page, 'ben-declined');

  // From the compose screen Ben reaches Ada among his contacts, by a part of her name; the chat
  // takes the compose screen's place.
  await ben.page.getByRole('button', { name: 'Back', exact: true }).click();
  await ben.page.getByRole('button', { name: 'Contacts' }).click();
  await expect(ben.page.getByRole('list', { name: 'Contacts' })).toBeVisible();
  await ben.page.getByPlaceholder('New User...').fill(ada.name.slice(2, 7));
  await expect(ben.page.getByRole('list', { name: 'Search results' })).toBeVisible();
  await shot(ben.page, 'ben-compose');
  await ben.page.getByRole('button', { name: ada.name }).click();
  await expect(ben.page.getByText('Glad you answered')).toBeVisible();
  await ben.page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(ben.page.getByRole('button', { name: 'Search users' })).toBeVisible();
  await expect(ben.page.getByPlaceholder('New User...')).toHaveCount(0);

  await send(cara.page, 'Please answer');
  await expect.poll(async () => (await messagesBetween(cara, ben)).map((m) => m.is_request)).toEqual([true, true]);

  // Ada finds Dayo by his exact address: the chat writes directly, with no request.
  // Back from the chat to the search screen, which stays below it, then home.
  await ada.page.getByRole('button', { name: 'Back', exact: true }).click();
  await ada.page.getByRole('button', { name: 'Close' }).click();
  await findAndOpen(ada.page, dayo.email.toUpperCase(), 'By Email');
  const dayoCard = ada.page.getByRole('button', { name: dayo.name });
  await expect(dayoCard).toContainText('Found by email');
  await shot(ada.page, 'ada-email-find');
  await dayoCard.click();
  await send(ada.page, 'Hello Dayo');
  await expect.poll(() => messagesBetween(ada, dayo)).toMatchObject([{ is_request: false, search_method: 'email' }]);
  const pending = (await asOperator(`message_requests?select=id&receiver_id=eq.${dayo.id}`)) as unknown[];
  expect(pending).toEqual([]);
});
