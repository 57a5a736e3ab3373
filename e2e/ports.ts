// Where the journeys' backend and app listen. LUMETRA_E2E_SLOT moves both (and the app's build
// folder), so that two runs on one machine keep out of each other's way.
const slot = Number(process.env.LUMETRA_E2E_SLOT ?? '0') || 0;

export const E2E_BACKEND_PORT = 54330 + slot * 10;
export const E2E_APP_PORT = 4174 + slot * 10;
export const E2E_BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
/** The built app's folder, relative to app/. */
export const E2E_APP_OUT_DIR = slot === 0 ? 'dist' : `dist-e2e-${slot}`;

// The development server (`npm start`: the backend with its seed, the app served from source).
export const E2E_DEV_BACKEND_PORT = E2E_BACKEND_PORT + 5;
export const E2E_DEV_APP_PORT = E2E_APP_PORT + 5;
export const E2E_DEV_BACKEND_URL = `http://127.0.0.1:${E2E_DEV_BACKEND_PORT}`;
export const E2E_DEV_APP_URL = `http://127.0.0.1:${E2E_DEV_APP_PORT}`;
