import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { readBackendConfig } from './config.ts';

function backendConfig() {
  try {
    return readBackendConfig(import.meta.env);
  } catch (error) {
    return error as Error;
  }
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App backend={backendConfig()} />
  </StrictMode>,
);
