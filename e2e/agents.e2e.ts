// The agent and ambassador programmes: Ben applies as an agent, is approved by staff, and sells
// data at the agent price from his dashboard; Ada applies as an ambassador, is turned down,
// reapplies and is approved, copies her code, and Cy, signing up with it, is among her referrals.
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { deriveApiKeys } from '../backend/src/keys.ts';
import { TEST_JWT_SECRET } from '../backend/test/settings.ts';
import { approveAgent, approveAmbassador, rejectAmbassador, staffClient } from '../scripts/staff.ts';
import { asOperator, BACKEND_URL, bankPays, latestCode } from './backend_access.ts';
import { clientOf, person, signedInPage, type Person } from './people.ts';
import { shotAndScan } from './accessibility.ts';

/**
 * The name goes into the picture's path, so the two tests must not share one; the second test's
 * names start with ambassador- or cy-.
 */
const shot = (page: Page, name: string) => shotAndScan(page, `test-results/agents-${name}.png`, name);
/**
 * Derives the service key from the test secret just as backend_access.ts does, so the key matches
 * the one used there without being written down. Each call builds a new client.
 */
const staff = () => staffClient(BACKEND_URL, deriveApiKeys(TEST_JWT_SECRET).serviceKey);

/** Pays money into the wallet through a one-time account, outside the app. */
async function fund(someone: Person, naira: number): Promise<void> {
  // The account is requested through the person's own client, not as staff, and the random UUID
  // gives every deposit a description of its own.
  const { data, error } = await clientOf(someone).functions.invoke('createVirtualAccount', {
    body: {
      amount: naira,
      amount_type: 'EXACT',
      description: `Wallet deposit - BRISKO-${randomUUID()}`,
      expiry_hours: 1,
    },
  });
  if (error) throw error;
  // The transfer repeats the exact sum the account was opened for. bankPays throws on any status
  // but 200, and the outcome check catches an answer of 200 that did not credit the money.
  expect(await bankPays((data as { data: { account_number: string } }).data.account_number, naira)).toMatchObject({
    outcome: 'credited',
  });
}

/**
 * More than one Back button can match, and a click on several matches is an error in Playwright,
 * so this keeps the displayed ones and takes the first. The locator is resolved anew at each use.
 */
const visibleBack = (page: Page) =>
  page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first();

/**
 * Starts from the navigation bar, so it works from a screen that shows the bar. The exact match
 * matters because Playwright otherwise accepts a name that merely contains the given text.
 */
async function openService(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name, exact: true }).click();
}

test('Ben applies as an agent, is approved, and sells data at the agent price', async ({ browser }) => {
  // One limit covers the whole journey, including the fixed pauses and every picture and scan.
  test.setTimeout(150_000);
  const ben = await person('Ben');
  // The later balances rest on this sum: 2,000 before the sale, and 2,000 - 750 = 1,250 after it.
  await fund(ben, 2000);
  const page = await signedInPage(browser, ben);

  await openService(page, 'Agent');
  await expect(page.getByRole('heading', { name: 'Become a Brisko Agent' })).toBeVisible();
  // A visible heading does not prove that the screen has stopped moving; the pause lets it settle
  // before the picture and scan. The other short waits before shots do the same.
  await page.waitForTimeout(300);
  await shot(page, 'apply');
  await page.getByRole('button', { name: 'Apply to Become an Agent' }).click();

  // Pressed empty, the form names what is missing and sends nothing.
  await page.getByRole('button', { name: 'Submit Application' }).click();
  for (const message of [
    'Full name is required',
    'State is required',
    'Town is required',
    'Street address is required',
  ]) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  // The name is padded with spaces and must still be accepted, as the submission below has to
  // succeed with it.
  await page.getByLabel('Full Name').fill('  Ben Okafor ');
  await page.getByLabel('Phone Number (Optional)').fill('0801-234-5678');
  // The field itself drops the dashes: 0801-234-5678 reads back as 08012345678.
  await expect(page.getByLabel('Phone Number (Optional)')).toHaveValue('08012345678');
  await page.getByLabel('State').selectOption('Lagos');
  await page.getByLabel('Town/City').fill('Ikeja');
  await page.getByLabel('Street Address').fill('12 Allen Avenue');
  await page.getByLabel('Business Name (Optional)').fill('Ben Gadgets');
  await page.getByLabel('Estimated Daily Customers').fill('40');
  await page.waitForTimeout(200);
  await shot(page, 'form');
  await page.getByRole('button', { name: 'Submit Application' }).click();

  const done = page.getByRole('dialog', { name: 'Application Submitted!' });
  await expect(done).toContainText('Your agent application has been submitted successfully.');
  await page.waitForTimeout(400);
  await shot(page, 'submitted');
  await done.getByRole('button', { name: 'Done' }).click();

  await expect(page.getByRole('heading', { name: 'Pending Review' })).toBeVisible();
  const timeline = page.getByRole('region', { name: 'Timeline' });
  await expect(timeline).toContainText('In Progress');
  await expect(timeline).toContainText('Awaiting review');
  await expect(page.getByRole('region', { name: 'Business Information' })).toContainText('Ben Gadgets');
  await page.waitForTimeout(300);
  await shot(page, 'pending');

  // The approval is made outside the browser, so the test leaves the screen and opens the service
  // again instead of expecting the open page to change.
  await approveAgent(staff(), ben.id);
  await visibleBack(page).click();
  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Agent', exact: true }).click();
  await expect(page.getByText('Agent Dashboard')).toBeVisible();
  await expect(page.getByText('Standard', { exact: true })).toBeVisible();
  await expect(page.getByTestId('agent-balance')).toHaveText('₦2,000.00');
  await expect(page.getByRole('region', { name: 'Recent sales' })).toContainText('No transactions yet');
  await page.waitForTimeout(300);
  await shot(page, 'dashboard-empty');

  // Buy Data from the dashboard shows and charges the agent price: ₦750 for MTN's 1GB (₦800 for others).
  await page.getByRole('button', { name: 'Buy Data', exact: true }).click();
  await page.getByPlaceholder('Phone Number (080***)').fill('08031234567');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('dialog', { name: 'Select Network' }).getByRole('button', { name: 'MTN' }).click();
  // The anchor keeps the match at the start of the item's text; without it, 1GB would also be
  // found inside 11GB. The click below needs exactly one match.
  const plan = page.getByRole('list', { name: 'Plans' }).getByRole('listitem').filter({ hasText: /^1GB/ });
  await expect(plan).toContainText('₦750');
  await page.waitForTimeout(300);
  await shot(page, 'agent-plans');
  await plan.click();
  await expect(page.getByRole('region', { name: 'Purchase Summary' })).toContainText('₦750');
  await page.getByRole('button', { name: 'Proceed' }).click();
  const receipt = page.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt).toContainText('₦750.00');
  await receipt.getByRole('button', { name: 'Close' }).click();
  const offer = page.getByRole('dialog', { name: 'Save as Beneficiary?' });
  // This offer follows the receipt and is answered first, so that no dialog is open when Back is
  // clicked.
  await offer.getByRole('button', { name: 'Not Now' }).click();
  await visibleBack(page).click();

  // The dashboard was first shown before the sale, so it is refreshed before its figures are read.
  // The filter leaves out any Refresh button that is not displayed.
  await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
  const sales = page.getByRole('list', { name: 'Recent sales' });
  await expect(sales.getByRole('listitem')).toHaveCount(1);
  await expect(sales.getByRole('listitem').first()).toContainText('MTN Data');
  await expect(sales.getByRole('listitem').first()).toContainText('₦750.00');
  // The profit is the gap between the two prices: 800 - 750 = 50.
  await expect(sales.getByRole('listitem').first()).toContainText('+₦50.00');
  // Shows that the wallet was charged the agent price: 2,000 - 750 leaves 1,250, where the
  // ordinary price would have left 1,200.
  await expect(page.getByTestId('agent-balance')).toHaveText('₦1,250.00');
  const hero = page.getByRole('region', { name: 'Wallet Balance' });
  // Label and amount are separate pieces of text that are joined without a space when read, hence
  // no gap in the expected string. With one sale, the totals equal that sale's figures.
  await expect(hero).toContainText('Total Profit₦50.00');
  await expect(hero).toContainText('Total Sales₦750.00');
  await expect(page.getByRole('region', { name: "Today's Summary" })).toContainText('₦750.00');
  await page.waitForTimeout(300);
  await shot(page, 'dashboard-sale');

  // Amounts can be hidden; the counts stay.
  await page.getByRole('button', { name: 'Hide amounts' }).click();
  await expect(page.getByTestId('agent-balance')).toHaveText('₦****.**');
  await expect(page.getByRole('region', { name: 'Transactions' })).toContainText('1');
});

test('Ada becomes an ambassador, and Cy, signing up with her code, is among her referrals', async ({ browser }) => {
  test.setTimeout(150_000);
  const ada = await person('Ada');
  const page = await signedInPage(browser, ada);
  // Must come before the clipboard is read further down, or the browser may refuse the read.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

  await openService(page, 'Ambassador');
  await expect(page.getByRole('heading', { name: 'Become a Brisko Ambassador' })).toBeVisible();
  await page.getByRole('button', { name: 'Submit Application' }).click();
  await expect(page.getByText('Enter your full name')).toBeVisible();
  await page.getByLabel('Full Name').fill('Ada Obi');
  await page.getByLabel('Location (City, State)').fill('Enugu, Enugu');
  await page.getByLabel('How will you promote Brisko?').selectOption('both');
  await page.getByLabel('Estimated Reach/Audience').fill('5000 followers');
  await page.waitForTimeout(200);
  await shot(page, 'ambassador-form');
  await page.getByRole('button', { name: 'Submit Application' }).click();
  await expect(page.getByText('Application submitted successfully!')).toBeVisible();
  // A locator, not a found element, so the same constant serves again after Ada reapplies.
  const review = page.getByRole('region', { name: 'Application Under Review' });
  await expect(review).toBeVisible();
  // Exact matching is case-sensitive and reads the text in the page, so the chosen value both has
  // to be written there in capitals.
  await expect(page.getByText('BOTH', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'ambassador-pending');

  // Staff reject it first; Ada reapplies, and the new application takes the rejected one's place.
  await rejectAmbassador(staff(), ada.id, 'Please tell us where your followers are');
  await visibleBack(page).click();
  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Ambassador', exact: true }).click();
  const rejected = page.getByRole('region', { name: 'Application Rejected' });
  await expect(rejected).toContainText('Reason: Please tell us where your followers are');
  await page.waitForTimeout(300);
  await shot(page, 'ambassador-rejected');
  await page.getByRole('button', { name: 'Reapply' }).click();
  await expect(page.getByLabel('Full Name')).toHaveValue('');
  // The choice already reads both on the new form, so only the three text fields are filled again.
  await expect(page.getByLabel('How will you promote Brisko?')).toHaveValue('both');
  await page.getByLabel('Full Name').fill('Ada Obi');
  await page.getByLabel('Location (City, State)').fill('Enugu, Enugu');
  // Worded differently from the first application, so the check after submitting cannot be met by
  // the old text.
  await page.getByLabel('Estimated Reach/Audience').fill('5000 followers in Enugu and Lagos');
  await page.getByRole('button', { name: 'Submit Application' }).click();
  await expect(review).toBeVisible();
  await expect(page.getByText('5000 followers in Enugu and Lagos')).toBeVisible();
  const stored = (await asOperator(`ambassador_applications?user_id=eq.${ada.id}&select=status`)) as unknown[];
  // Comparing the whole list proves there is one row: a rejected application left beside the new
  // one would make it two.
  expect(stored).toEqual([{ status: 'pending' }]);

  // The returned code is the reference for both the dashboard's text and the clipboard.
  const code = await approveAmbassador(staff(), ada.id);
  await visibleBack(page).click();
  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Ambassador', exact: true }).click();
  await expect(page.getByText('Ambassador Dashboard')).toBeVisible();
  await expect(page.getByTestId('ambassador-code')).toHaveText(code);
  await expect(page.getByText('No Referrals Yet')).toBeVisible();
  await page.getByRole('button', { name: 'Copy code' }).click();
  await expect(page.getByText('Ambassador code copied!')).toBeVisible();
  // Given as a string, the expression runs in the page without TypeScript having to know the
  // browser's navigator; evaluate waits for its promise.
  const copied = (await page.evaluate('navigator.clipboard.readText()')) as string;
  expect(copied).toBe(code);
  await page.waitForTimeout(300);
  await shot(page, 'ambassador-dashboard');

  // Cy signs up in the app with the code Ada passed on.
  const cyEmail = `cy${randomUUID().slice(0, 8)}@example.com`;
  // A separate context has its own storage, so Cy does not share Ada's session.
  const cyContext = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const cy = await cyContext.newPage();
  await cy.goto('/');
  await cy.getByLabel('Email').fill(cyEmail);
  await cy.getByRole('button', { name: 'Continue' }).click();
  await expect(cy.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  await cy.getByRole('button', { name: 'Have a referral code?' }).click();
  // Typed in lower case, so the referral found at the end also shows that capitals in the code
  // need not be kept.
  await cy.getByPlaceholder('Enter referral code').fill(copied.toLowerCase());
  const field = cy.getByLabel('Verification code');
  await field.click();
  // latestCode does not retry and throws when the outbox has no code, so the wait for the
  // verification heading has to come first.
  await cy.keyboard.type(await latestCode(cyEmail));
  await cy.waitForTimeout(200);
  await shot(cy, 'cy-sign-up');
  await cy.getByRole('button', { name: 'Verify' }).click();
  // Waits until Cy is inside the app, since closing the context earlier could cut the sign-up
  // short.
  await expect(cy.getByRole('button', { name: 'Search users' })).toBeVisible();
  await cyContext.close();

  await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
  const cyName = cyEmail.split('@')[0]!;
  const referral = page.getByRole('tabpanel', { name: 'Referrals' }).getByRole('region', { name: `@${cyName}` });
  await expect(referral).toBeVisible();
  await expect(referral).toContainText('Transactions');
  await expect(page.getByRole('group', { name: 'Referred Users' })).toContainText('1');
  await page.waitForTimeout(300);
  await shot(page, 'ambassador-referral');

  await page.getByRole('tab', { name: 'Commissions' }).click();
  // Cy has signed up but bought nothing, so the referral counts while commissions and payouts stay
  // empty.
  await expect(page.getByText('No Commissions Yet')).toBeVisible();
  await page.getByRole('tab', { name: 'Payouts' }).click();
  await expect(page.getByText('No Payouts Yet')).toBeVisible();
});
