// A worker thread's entry must be JavaScript: it lets tsx load the TypeScript game thread.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
