import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from './app.tsx';

describe('the root view in Chromium', () => {
  it('renders its heading', async () => {
    const screen = await render(<App backend={{ url: 'http://127.0.0.1:54321', anonKey: 'k' }} />);
    await expect.element(screen.getByRole('heading', { name: 'Lumetra' })).toBeVisible();
  });
});
