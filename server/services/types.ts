import type { ServerContext } from '../context';

/**
 * One service of the API. The app mounts `path` under /api/ and, unless `open`, lets only
 * signed-in callers reach it.
 */
export interface ServiceModule {
  path: string;
  /** Reachable without a session. */
  open?: boolean;
  /** Methods reachable from outside; default: those the service object has. */
  methods?: string[];
  create(ctx: ServerContext): object;
}
