// Entry of the database worker thread: worker threads start without the TypeScript loader the
// rest of the backend runs under, so this file registers it and loads the worker proper.
import { tsImport } from 'tsx/esm/api';

await tsImport('./pglite_worker.ts', import.meta.url);
