// Code that ships apart from the first bundle (on the web, a chunk fetched when it is
// first needed) may fail to arrive on a poor connection. It is asked for again a few
// times, waiting longer each time, before the failure is handed on to be shown.
import { logger } from './logger';

export const LOAD_RETRY_DELAYS_MS = [500, 1500, 3500];

export async function loadWithRetry<T>(
  load: () => Promise<T>,
  delays: readonly number[] = LOAD_RETRY_DELAYS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (attempt >= delays.length) throw e;
      logger.warn(`loading failed, asking again in ${delays[attempt]} ms:`, e);
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
    }
  }
}
