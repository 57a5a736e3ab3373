// The wallet's screens: Ada, with money in her wallet, buys a data plan for a number, is offered
// it as a beneficiary and finds it among her recent numbers; then she sends money to Ben. She
// also pays her bills and reaches the support team.
import { expect, test, type Page } from '@playwright/test';
import { person, signedInPage } from './people.ts';
import { fund, openFundedWallet, visibleBack } from './wallet_pages.ts';
import { shotAndScan } from './accessibility.ts';

/**
 * The prefix `wallet-screens-` keeps these pictures apart from those of the wallet journey, which
 * writes to `wallet-`: both take one named `receipt`, saved here as `wallet-screens-receipt.png`
 * and there as `wallet-receipt.png`.
 */
const shot = (page: Page, name: string) => shotAndScan(page, `test-results/wallet-screens-${name}.png`, name);

// One page carries the whole journey, so the steps depend on their order and on the balance the
// last one left: ₦5,000.00, less ₦800 for data, is ₦4,200.00, and less ₦1,500.50 for Ben is
// ₦2,699.50. A new purchase in between shifts the later amounts and the count in the history tab.
test('buying data for a number, a refused purchase, and a transfer to Ben', async ({ browser }) => {
  test.setTimeout(120_000);
  const ada = await person('Ada');
  const page = await signedInPage(browser, ada);
  await openFundedWallet(page, 5000, '₦5,000.00');
  // A locator is looked up anew at each use, so this one still works after the wallet page has
  // been closed and opened again.
  const balance = page.getByTestId('wallet-balance');

  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Buy Data' }).click();
  await expect(page.getByText('No recent purchases will appear here')).toBeVisible();
  // Pressed with the field still empty: the form itself has to refuse before the network sheet
  // comes up.
  await page.getByRole('button', { name: 'Proceed' }).click();
  await expect(page.getByText('⚠️ Please enter a phone number')).toBeVisible();
  await page.getByPlaceholder('Phone Number (080***)').fill('08031234567');
  await page.getByRole('button', { name: 'Proceed' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Network' });
  await expect(sheet).toBeVisible();
  // `toBeVisible` passes while the sheet may still be sliding in, so a short pause comes before
  // the picture.
  await page.waitForTimeout(400);
  await shot(page, 'network-sheet');
  await sheet.getByRole('button', { name: 'Glo' }).click();

  // A Glo plan is chosen, then Ada goes back and picks MTN: the Glo plan is not kept.
  const plans = page.getByRole('list', { name: 'Plans' });
  await plans.getByRole('listitem').filter({ hasText: '1GB' }).click();
  await expect(page.getByRole('region', { name: 'Purchase Summary' })).toContainText('GLO');
  // One step back leads from the plans to the number form. The number is still there, since
  // Proceed opens the network sheet again without its being typed a second time.
  await visibleBack(page).click();
  await page.getByRole('button', { name: 'Proceed' }).click();
  await sheet.getByRole('button', { name: 'MTN' }).click();
  await expect(page.getByText('MTN', { exact: true }).first()).toBeVisible();
  // This is the check for the dropped Glo choice: MTN has been picked, no plan of it has been
  // tapped yet, and Confirm has to be disabled.
  await expect(page.getByRole('button', { name: /Confirm/ })).toBeDisabled();
  await expect(plans.getByRole('listitem')).toHaveCount(4);
  await page.waitForTimeout(300);
  await shot(page, 'plans');
  // The pattern ties the match to the start of the row. A plain string would match `1GB` anywhere
  // in it, and a click fails when its locator finds more than one row.
  await plans.getByRole('listitem').filter({ hasText: /^1GB/ }).click();

  const summary = page.getByRole('region', { name: 'Purchase Summary' });
  await expect(summary).toContainText('08031234567');
  await expect(summary).toContainText('MTN');
  await expect(summary).toContainText('1GB • 30 days');
  await expect(summary).toContainText('₦800');
  // ₦16.00 is 2% of ₦800. The cashback is announced here but is no part of the balance checked
  // later, which is ₦4,200.00 and not ₦4,216.00.
  await expect(summary).toContainText('You will earn ₦16.00 cashback');
  await page.waitForTimeout(300);
  await shot(page, 'summary');
  await page.getByRole('button', { name: 'Proceed' }).click();

  const receipt = page.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt).toBeVisible();
  await expect(receipt).toContainText('₦800.00');
  await expect(receipt).toContainText('08031234567');
  // A count of zero passes at once when nothing is there, so it has to follow the receipt checks;
  // placed before them, it could pass while the purchase was still running.
  await expect(page.getByText('Oops!')).toHaveCount(0);
  await page.waitForTimeout(400);
  await shot(page, 'receipt');
  // The offer to save the number is answered after the receipt is closed, so this click has to
  // come first.
  await receipt.getByRole('button', { name: 'Close' }).click();

  const offer = page.getByRole('dialog', { name: 'Save as Beneficiary?' });
  await expect(offer).toContainText('Would you like to save 08031234567 for quick access next time?');
  await page.waitForTimeout(300);
  await shot(page, 'offer');
  await offer.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Beneficiary saved successfully!')).toBeVisible();

  // Saving leaves Ada on the number form, where the recent numbers show without a tap on their
  // tab; the saved ones need the tap on the next line.
  await expect(page.getByRole('list', { name: 'Recent numbers' })).toContainText('08031234567');
  await page.getByRole('tab', { name: 'Saved' }).click();
  await expect(page.getByRole('list', { name: 'Saved numbers' })).toContainText('08031234567');
  await page.waitForTimeout(300);
  await shot(page, 'saved');

  // A number the provider refuses: the failure is shown, the summary stays, nothing is charged.
  await page.getByPlaceholder('Phone Number (080***)').fill('0803123');
  // Seven digits are enough for the form, which refused only the empty field above: the network
  // sheet and the plans still open, and the refusal comes after the last Proceed.
  await page.getByRole('button', { name: 'Proceed' }).click();
  await sheet.getByRole('button', { name: 'MTN' }).click();
  await plans.getByRole('listitem').filter({ hasText: /^1GB/ }).click();
  await page.getByRole('button', { name: 'Proceed' }).click();
  const oops = page.getByRole('alertdialog').filter({ hasText: 'Oops!' });
  await expect(oops).toContainText('Invalid phone number!');
  await page.waitForTimeout(400);
  await shot(page, 'refused');
  await oops.getByRole('button', { name: 'OK' }).click();
  await expect(summary).toContainText('0803123');
  // Three steps back follow from here: from the plans to the number form, then to the wallet, then
  // to the screen with the dock. Opening the wallet from there loads the balance anew.
  await visibleBack(page).click();

  await visibleBack(page).click();
  await visibleBack(page).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  // ₦5,000.00 less the one purchase of ₦800. Had the refused one been charged as well, this would
  // read ₦3,400.00.
  await expect(balance).toHaveText('₦4,200.00');

  // Ada sends ₦1,500.50 to Ben by his user name; "Confirm" pressed twice sends it once.
  const ben = await person('Ben');
  await page.getByRole('region', { name: 'Brisko Balance' }).getByRole('button', { name: 'Transfer' }).click();
  const proceed = page.getByRole('button', { name: 'Proceed' });
  await page.getByPlaceholder('e.g. tovik').fill(ben.name);
  await page.getByPlaceholder('Enter amount').fill('1,000');
  await expect(proceed).toBeDisabled();
  await page.getByRole('button', { name: '₦2,000' }).click();
  // The quick amount replaces what was typed, and the field holds plain digits although the button
  // reads `₦2,000`.
  await expect(page.getByPlaceholder('Enter amount')).toHaveValue('2000');
  await page.getByPlaceholder('Enter amount').fill('1500.50');
  await page.getByRole('button', { name: 'Personal' }).click();
  // Waiting for the heading with Ben's name makes sure the form shows the recipient before Proceed
  // is pressed.
  await expect(page.getByRole('heading', { name: ben.name })).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'transfer-form');
  await proceed.click();

  const details = page.getByRole('region', { name: 'Transfer details' });
  await expect(details).toContainText(`@${ben.name}`);
  await expect(details).toContainText('₦1,500.50');
  await expect(details).toContainText('Personal');
  await page.waitForTimeout(300);
  await shot(page, 'transfer-confirm');
  const confirm = page.getByRole('button', { name: 'Confirm' });
  // The two clicks come right after each other, with no wait for an answer between them. That the
  // money went once is proved further down: Ada's balance is ₦2,699.50, where two transfers would
  // have left ₦1,199.00, and Ben holds ₦1,500.50.
  await confirm.dblclick();
  const transferReceipt = page.getByRole('dialog', { name: 'Receipt' });
  await expect(transferReceipt).toContainText('SUCCESSFUL');
  await expect(transferReceipt).toContainText('₦1,500.50');
  await page.waitForTimeout(400);
  await shot(page, 'transfer-receipt');
  await transferReceipt.getByRole('button', { name: 'Close' }).click();
  // Both pages close and the home shows the balance less the transfer.
  await expect(page.getByRole('heading', { name: `Hi, ${ada.name}` })).toBeVisible();
  await expect(balance).toHaveText('₦2,699.50');

  // Ben signs in only after the transfer, so his wallet loads with the money already in it and
  // nothing here depends on a live update.
  const benPage = await signedInPage(browser, ben);
  await benPage.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  await expect(benPage.getByTestId('wallet-balance')).toHaveText('₦1,500.50');
  await benPage.waitForTimeout(500);
  // Ben's pages are pictured with Playwright's own `screenshot`, so they do not go through
  // `shotAndScan` as Ada's do.
  await benPage.screenshot({ path: 'test-results/wallet-screens-ben.png' });
  // His history shows the money coming in, Ada's shows it going out.
  await benPage.getByRole('region', { name: 'Brisko Balance' }).getByRole('button', { name: 'History' }).click();
  const benRecent = benPage.getByRole('table', { name: 'Recent transactions' }).getByRole('row');
  await expect(benRecent.first()).toContainText(`Transfer from ${ada.name}`);
  await expect(benRecent.first()).toContainText('+₦1,500.50');
  // A string given to `hasText` ignores case, so `transfer` also finds a row that spells it
  // `Transfer`.
  await expect(benPage.getByRole('listitem').filter({ hasText: 'transfer' })).toContainText('+₦1,500.50');
  await benPage.waitForTimeout(400);
  await benPage.screenshot({ path: 'test-results/wallet-screens-ben-history.png' });
  await page.getByRole('region', { name: 'Brisko Balance' }).getByRole('button', { name: 'History' }).click();
  // The three are the deposit, the data purchase and the transfer. The refused purchase leaves no
  // entry, and a second transfer would make it four.
  await expect(page.getByRole('tab', { name: 'All (3)' })).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: 'transfer' })).toContainText(`Transfer to ${ben.name}`);
  await expect(page.getByRole('listitem').filter({ hasText: 'transfer' })).toContainText('-₦1,500.50');
  await expect(page.getByRole('listitem').filter({ hasText: 'MTN' })).toContainText('-₦800.00');
  // Money spent on data or sent to Ben does not count as a withdrawal, so this tab has to be empty
  // although the balance went down twice.
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  await expect(page.getByText('Your withdrawal history will appear here')).toBeVisible();
  await page.getByRole('tab', { name: /^All/ }).click();
  await page.waitForTimeout(400);
  await shot(page, 'ada-history');
});

/** The receipt sheet of a bill: the status, the amount and the account it was paid for. */
async function billReceipt(page: Page, name: string, ...texts: string[]): Promise<void> {
  // Bill receipts are a region named Receipt, while those of data purchases and transfers are a
  // dialog of that name, so this helper does not fit the first test.
  const receipt = page.getByRole('region', { name: 'Receipt' });
  for (const text of texts) await expect(receipt).toContainText(text);
  await page.waitForTimeout(400);
  await shot(page, name);
  // The sheet has no close button: a tap above it closes it.
  await page.mouse.click(195, 40);
  // The next step often taps a row or a field under the sheet, and the next call looks for a
  // region of the same name, so the helper returns only when this one is gone.
  await expect(receipt).toBeHidden();
}

test('paying an electricity bill and a cable plan, the bill history, and the support chat', async ({ browser }) => {
  test.setTimeout(120_000);
  // The support account the support page's chat row looks for comes with the local backend's seed.
  const ada = await person('Ada');
  const page = await signedInPage(browser, ada);
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  await fund(page, 20000);
  // `fund` closes its sheet and stays in the wallet. Leaving and opening it again loads the
  // balance with the payment in it.
  await visibleBack(page).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('₦20,000.00');

  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Pay Bills' }).click();
  const hubBalance = page.getByTestId('bills-balance');
  await expect(hubBalance).toHaveText('₦20,000.00');
  await expect(page.getByText('No bill payments yet')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'bills-hub-empty');

  // A prepaid meter: the checks first, then a quick amount and the payment.
  await page.getByRole('button', { name: /Electricity/ }).click();
  const walletBalance = page.getByTestId('bill-wallet-balance');
  await expect(walletBalance).toHaveText('₦20,000.00');
  const payNow = page.getByRole('button', { name: 'Pay Now' });
  // With nothing filled in, the message about the disco is the one expected, though the meter
  // number and the amount are missing too.
  await payNow.click();
  await expect(page.getByText('Please select a power disco')).toBeVisible();
  await page.getByRole('button', { name: 'IKEDC' }).click();
  await page.getByPlaceholder('Enter meter number').fill(' 45012345678 ');
  await page.getByRole('button', { name: '₦2000' }).click();
  // A second quick amount replaces the first instead of adding to it: the field has to hold 5000,
  // not 7000.
  await page.getByRole('button', { name: '₦5000' }).click();
  await expect(page.getByPlaceholder('Enter amount')).toHaveValue('5000');
  await expect(page.getByRole('button', { name: 'Prepaid' })).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(300);
  await shot(page, 'electricity-form');
  await payNow.click();
  await billReceipt(page, 'electricity-receipt', 'SUCCESSFUL', '₦5,000.00', 'Bill Payment - ikedc', '45012345678');
  await expect(walletBalance).toHaveText('₦15,000.00');
  // A payment that went through clears the form and the chosen disco. After a refused one, further
  // down, the meter number stays so that it can be corrected.
  await expect(page.getByPlaceholder('Enter meter number')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'IKEDC' })).toHaveAttribute('aria-pressed', 'false');

  // A meter number the provider refuses: the failure is shown and nothing is charged.
  await page.getByRole('button', { name: 'EKEDC' }).click();
  await page.getByRole('button', { name: 'Postpaid' }).click();
  await page.getByPlaceholder('Enter meter number').fill('123456');
  await page.getByPlaceholder('Enter amount').fill('1000');
  await payNow.click();
  await expect(page.getByText('Invalid meter number')).toBeVisible();
  await expect(page.getByPlaceholder('Enter meter number')).toHaveValue('123456');
  await page.waitForTimeout(300);
  await shot(page, 'electricity-refused');
  await visibleBack(page).click();
  // The hub showed ₦20,000.00 when Ada left it, so this checks both that it takes up the new
  // balance and that the refused ₦1,000 was not taken.
  await expect(hubBalance).toHaveText('₦15,000.00');

  // A cable plan: the plan fixes the amount.
  await page.getByRole('button', { name: /Cable TV/ }).click();
  const subscribe = page.getByRole('button', { name: 'Subscribe Now' });
  await page.getByRole('button', { name: 'DStv' }).click();
  await subscribe.click();
  await expect(page.getByText('Please select a plan')).toBeVisible();
  await page
    .getByRole('group', { name: 'Plans' })
    .getByRole('button', { name: /DStv Padi/ })
    .click();
  await expect(page.getByPlaceholder('Enter amount')).toHaveValue('4400');
  await expect(page.getByPlaceholder('Enter amount')).toHaveAttribute('readonly', '');
  await page.getByPlaceholder('Enter smartcard number').fill('7012345678');
  await page.waitForTimeout(300);
  await shot(page, 'cable-form');
  await subscribe.click();
  await billReceipt(page, 'cable-receipt', 'SUCCESSFUL', '₦4,400.00', 'Bill Payment - dstv', '7012345678');
  await expect(page.getByTestId('bill-wallet-balance')).toHaveText('₦10,600.00');
  // The form is reset after the payment, and with no provider chosen there is no list of plans.
  await expect(page.getByRole('group', { name: 'Plans' })).toHaveCount(0);
  await visibleBack(page).click();

  // The hub lists the three payments, newest first, with their states.
  await expect(hubBalance).toHaveText('₦10,600.00');
  const recent = page.getByRole('list', { name: 'Recent bill payments' }).getByRole('listitem');
  // A refused payment is kept in the list as Failed, so there are three entries for two charges.
  await expect(recent).toHaveCount(3);
  await expect(recent.nth(0)).toContainText('Cable');
  await expect(recent.nth(0)).toContainText('DSTV • Today');
  await expect(recent.nth(0)).toContainText('Success');
  await expect(recent.nth(1)).toContainText('EKEDC • Today');
  await expect(recent.nth(1)).toContainText('Failed');
  await expect(recent.nth(2)).toContainText('₦5,000.00');
  await page.waitForTimeout(300);
  await shot(page, 'bills-hub');

  await page.getByRole('button', { name: 'See All' }).click();
  const history = page.getByRole('list', { name: 'Bill payments' }).getByRole('listitem');
  await expect(history).toHaveCount(3);
  await expect(history.nth(0)).toContainText('Cable TV');
  await expect(history.nth(2)).toContainText('Electricity');
  await page.waitForTimeout(300);
  await shot(page, 'bills-history');
  await history.nth(0).click();
  // `billReceipt` also closes the sheet, which frees the list for the tap on the next row.
  await billReceipt(page, 'bills-history-receipt', 'SUCCESSFUL', '7012345678');
  await history.nth(1).click();
  await billReceipt(page, 'bills-history-failed', 'FAILED', 'Invalid meter number');
  // Back to the chats and into the wallet again, which loads the balance anew.
  await visibleBack(page).click();
  // The three steps back go from the full list to the bills hub, to the wallet and out of it.
  await visibleBack(page).click();
  await visibleBack(page).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  await expect(page.getByTestId('wallet-balance')).toHaveText('₦10,600.00');

  // Support: the help page, then the chat with the support account found by its address.
  await page.getByRole('button', { name: 'Support' }).click();
  await expect(page.getByText('We will never ask for your password or OTP.')).toBeVisible();
  await page.getByRole('button', { name: 'I was debited twice' }).click();
  await expect(page.getByText(/One of the transactions will be reversed automatically/)).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'support');
  const contactCard = page.getByRole('region', { name: 'Contact Support' });
  await contactCard.scrollIntoViewIfNeeded();
  await expect(contactCard.getByRole('group', { name: 'Support Hours' })).toContainText('24/7');
  // The hours are plain information: a group to read, with no button to press.
  await expect(contactCard.getByRole('button', { name: 'Support Hours' })).toHaveCount(0);
  await page.waitForTimeout(300);
  await shot(page, 'support-contacts');
  // The click-to-chat number opens without its "+".
  const opened: string[] = [];
  // The route is set on the context because the chat opens in a popup, which is a page of its own
  // that a route on `page` would not cover. It answers with a small local page, so the test does
  // not need the real service, and it has to be in place before the click.
  await page.context().route('https://wa.me/**', (route) => {
    opened.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<p>chat</p>' });
  });
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that had already opened.
  const chatPage = page.waitForEvent('popup');
  await contactCard.getByRole('button', { name: 'WhatsApp Support' }).click();
  await (await chatPage).close();
  expect(opened).toEqual(['https://wa.me/2348000000001']);
  await contactCard.getByRole('button', { name: 'Lumetra Support' }).click();
  const found = page.getByRole('list', { name: 'Search results' });
  await expect(page.getByRole('textbox', { name: 'Search users' })).toHaveValue('support@lumetra.app');
  await page.waitForTimeout(300);
  await shot(page, 'support-search');
  // The search stays within the results, since the contact card has a button of the same name.
  await found.getByRole('button', { name: 'Lumetra Support' }).click();
  await expect(page.getByRole('heading', { name: 'Lumetra Support' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'support-chat');
});
