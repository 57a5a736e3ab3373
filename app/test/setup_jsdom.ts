import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without animations, pages pushed on the stack become visible at once in jsdom.
setupIonicReact({ mode: 'md', animated: false });

// Screens are drawn as the development build draws them: StrictMode runs each start twice.
configure({ reactStrictMode: true });

afterEach(cleanup);
