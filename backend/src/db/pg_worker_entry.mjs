// Entry of the PostgreSQL adapter's worker thread: worker threads start without the TypeScript
// loader the rest of the backend runs under, so this file registers it and loads the worker proper.
import { tsImport } from 'tsx/esm/api';

await tsImport('./pg_worker.ts', import.meta.url);
