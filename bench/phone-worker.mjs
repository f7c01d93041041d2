// Phone threads run TypeScript: register tsx in this thread, then start the worker's module.
import { register } from 'tsx/esm/api';

register();
await import('./phone-worker.ts');
