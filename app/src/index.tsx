// The page's entry: the fonts and styles, then start-up.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './theme.css';
import { main } from './main.tsx';

// Failures of the guarded steps never get here; a rejection comes from an unguarded one, such as
// making the backend client. Uncaught, it would be an unhandled rejection.
main().catch((error: unknown) => {
  console.error('❌ Start-up failed: ', error);
});
