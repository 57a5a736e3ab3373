/*
 * Runs the report dialog in a real browser, opened from code through `showReportDialog` and not
 * rendered by the test. Each case opens it, waits until it is visible, acts as a user would, then
 * checks both the promise's answer and that the overlay has left the page.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ReportDialogResult, showReportDialog } from './report_dialog.tsx';

beforeAll(() => setupIonicReact({ mode: 'md' }));

const dialog = () => page.getByRole('dialog', { name: 'Report to Lumetra' });

describe('the report dialog as an overlay', () => {
  it('answers the chosen reason and box when "Report" is pressed, then goes away', async () => {
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it now
    // would hang the test.
    const answer = showReportDialog('Block this user', undefined, 'Why are you reporting this message?');
    await expect.element(dialog()).toBeVisible();
    await page.getByRole('combobox').selectOptions('Harassment');
    await page.getByRole('checkbox', { name: 'Block this user' }).click();
    await page.getByRole('button', { name: 'Report' }).click();
    const result = await answer;
    expect(result).toBeInstanceOf(ReportDialogResult);
    expect(result).toMatchObject({ reason: 'Harassment', checked: true });
    // Polled, since the answer may arrive before the element is removed.
    await expect.poll(() => document.querySelector('.report-dialog-modal')).toBeNull();
  });

  it.each([
    ['"Cancel"', () => page.getByRole('button', { name: 'Cancel' }).click()],
    ['the back key', () => userEvent.keyboard('{Escape}')],
  ])('answers nothing when dismissed with %s', async (_name, dismiss) => {
    const answer = showReportDialog('Block this user', undefined, 'Why?');
    await expect.element(dialog()).toBeVisible();
    await dismiss();
    expect(await answer).toBeNull();
    await expect.poll(() => document.querySelector('.report-dialog-modal')).toBeNull();
  });
});
