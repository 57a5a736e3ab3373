// The root view. The screens arrive with the app shell; until then the page names the app
// and the backend it was built for.
import type { BackendConfig } from './config.ts';

export function App({ backend }: { backend: BackendConfig | Error }) {
  return (
    <main>
      <h1>Lumetra</h1>
      {backend instanceof Error ? (
        <p role="alert">{backend.message}</p>
      ) : (
        <p>
          Backend: <span data-testid="backend-url">{backend.url}</span>
        </p>
      )}
    </main>
  );
}
