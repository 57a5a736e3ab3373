import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { App } from './app.tsx';
import { ConfigError } from './config.ts';

describe('the root view', () => {
  it('names the backend it was built for', () => {
    render(<App backend={{ url: 'http://127.0.0.1:54321', anonKey: 'k' }} />);
    expect(screen.getByRole('heading', { name: 'Lumetra' })).toBeInTheDocument();
    expect(screen.getByTestId('backend-url')).toHaveTextContent('http://127.0.0.1:54321');
  });

  it('says what is wrong when the build has no backend settings', () => {
    render(<App backend={new ConfigError('VITE_SUPABASE_URL is not set')} />);
    expect(screen.getByRole('alert')).toHaveTextContent('VITE_SUPABASE_URL is not set');
  });
});
