import type { BackendContext } from '../context.ts';

export interface JobRunner {
  stop(): Promise<void>;
}

export function startJobs(_ctx: BackendContext): JobRunner {
  return { async stop() {} };
}
