import { configure } from 'vitest-browser-react/pure';

// Screens are drawn as the development build draws them: StrictMode runs each start twice.
configure({ reactStrictMode: true });
