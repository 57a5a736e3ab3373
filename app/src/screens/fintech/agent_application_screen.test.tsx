/*
 * Drives the agent application form through its labels and buttons, with a stub in place of the
 * agent service. The helper renders the screen inside a theme provider and returns the submit spy
 * and a function that fills a field. One test follows a full submission that the service refuses,
 * the other a submission stopped by the form's own checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import type { AgentService } from '../../services/agent_service.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import { AgentApplicationScreen } from './agent_application_screen.tsx';

// No mock state carries over from one test to the next.
afterEach(() => vi.restoreAllMocks());

async function form(submitApplication: AgentService['submitApplication'], isResubmit = false) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  // The provider finishes loading before the render, so the form doesn't start on a theme still
  // being read.
  await provider.loaded;
  // The cast lets an object with a single method stand in for the service; a second service call
  // in the form would need a stub here too.
  const service = { submitApplication: vi.fn(submitApplication) } as unknown as AgentService;
  render(
    <ThemeProviderHost provider={provider}>
      <AgentApplicationScreen isResubmit={isResubmit} service={service} />
    </ThemeProviderHost>,
  );
  const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  return { submit: service.submitApplication as ReturnType<typeof vi.fn>, fill };
}

describe('the agent application form', () => {
  it('sends trimmed values with none for blank optional fields, and shows a refusal without its prefix', async () => {
    // The rejection lets one test check both the values sent and the failure display.
    const { submit, fill } = await form(async () => {
      throw new AppException('You already have a pending application');
    });
    fill('Full Name', '  Ben Okafor ');
    // The dash is dropped while typing, so '0801-234' is sent as '0801234'.
    fill('Phone Number (Optional)', '0801-234');
    fill('Email (Optional)', '   ');
    fill('State', 'Lagos');
    fill('Town/City', ' Ikeja ');
    fill('Street Address', '12 Allen Avenue');
    fill('Business Name (Optional)', ' Ben Gadgets ');
    // The async act waits for the rejected promise, so the state set after it is rendered before
    // the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit Application' })));

    expect(submit).toHaveBeenCalledWith({
      fullName: 'Ben Okafor',
      phoneNumber: '0801234',
      email: undefined,
      state: 'Lagos',
      town: 'Ikeja',
      street: '12 Allen Avenue',
      businessLocation: undefined,
      businessDescription: undefined,
      estimatedDailyCustomers: 0,
      businessName: 'Ben Gadgets',
    });
    // The anchored pattern would fail if any prefix were left before the message.
    expect(screen.getByRole('alert')).toHaveTextContent(/^You already have a pending application$/);
    // Trimming touches the sent copy, so the field still shows the spaces the user typed.
    expect(screen.getByLabelText('Full Name')).toHaveValue('  Ben Okafor ');
    expect(screen.getByRole('button', { name: 'Submit Application' })).toBeEnabled();
  });

  it('checks its fields before sending anything, and names a resubmission as one', async () => {
    const { submit, fill } = await form(async () => {
      throw new Error('not sent');
    }, true);
    expect(screen.getByText('Reapply as Agent')).toBeInTheDocument();
    // With its spaces this is 4 characters, trimmed it is 2, so the length message shows that the
    // trimmed text is measured.
    fill('Full Name', ' Bo ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resubmit Application' })));
    for (const message of [
      'Name must be at least 3 characters',
      'State is required',
      'Town is required',
      'Street address is required',
    ]) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    expect(submit).not.toHaveBeenCalled();
  });
});
