import mitt from 'mitt';

type Listener = (value: any) => void;

const emitter = mitt<Record<string, unknown>>();

// The app-wide publish/subscribe bus. addListener returns the remover.
export const AppEventBus = {
  emit(name: string, value?: unknown): void {
    emitter.emit(name, value);
  },
  addListener(name: string, listener: Listener): () => void {
    emitter.on(name, listener);
    return () => emitter.off(name, listener);
  },
  removeAllListeners(): void {
    emitter.all.clear();
  },
};
