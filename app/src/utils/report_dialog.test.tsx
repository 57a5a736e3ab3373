/*
 * Renders the dialog component by itself and checks what it hands to `onClose`: a result with the
 * reason and the box's state on Report, null on Cancel. Every case starts from `open`, whose mock
 * is the only way the answer is seen.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppThemes } from './app_theme.ts';
import { ReportDialog, ReportDialogResult } from './report_dialog.tsx';

const MESSAGE = "The last 5 messages in this chat will be sent to Lumetra. This person won't know you reported them.";

function open() {
  const onClose = vi.fn();
  render(<ReportDialog checkboxLabel="Block Ada" message={MESSAGE} theme={AppThemes.defaultTheme} onClose={onClose} />);
  return onClose;
}

describe('the report dialog', () => {
  it('answers Spam, unticked, when Report is pressed at once', () => {
    const onClose = open();
    expect(screen.getByRole('heading', { name: 'Report to Lumetra' })).toBeInTheDocument();
    expect(screen.getByText(MESSAGE)).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Reason' })).toHaveValue('Spam');
    // Compared as an array, so the order of the reasons counts as well as their wording.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Spam',
      'Harassment',
      'Inappropriate content',
      'Other',
    ]);
    // A string given to `getByText` must match the whole text, so the heading that also starts
    // with "Report" is not found.
    fireEvent.click(screen.getByText('Report'));
    expect(onClose).toHaveBeenCalledWith(new ReportDialogResult('Spam', false));
  });

  it('answers the chosen reason and the ticked box', () => {
    const onClose = open();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Block Ada' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Reason' }), { target: { value: 'Other' } });
    fireEvent.click(screen.getByText('Report'));
    expect(onClose).toHaveBeenCalledWith(new ReportDialogResult('Other', true));
  });

  it('answers nothing on Cancel', () => {
    const onClose = open();
    // Ticked first to show that Cancel discards choices already made.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Block Ada' }));
    fireEvent.click(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
