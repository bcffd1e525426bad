import mitt from 'mitt';

import { logger } from './logger';

type Listener = (value: any) => void;

const emitter = mitt<Record<string, unknown>>();

// The app-wide publish/subscribe bus. addListener returns the remover.
export const AppEventBus = {
  emit(name: string, value?: unknown): void {
    emitter.emit(name, value);
  },
  addListener(name: string, listener: Listener): () => void {
    // A failing listener is logged and skipped: the others still get the value, and
    // the emitter (often a platform callback) never sees the exception.
    const guarded: Listener = (value) => {
      try {
        listener(value);
      } catch (e) {
        logger.error(`event listener of "${name}" failed:`, e);
      }
    };
    emitter.on(name, guarded);
    return () => emitter.off(name, guarded);
  },
  removeAllListeners(): void {
    emitter.all.clear();
  },
};
