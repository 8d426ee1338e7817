// @ts-check
// the first script of every worker thread: a thread does not inherit the loader the service runs under,
// so it is registered here before the typed worker script named in workerData is loaded
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.script);
