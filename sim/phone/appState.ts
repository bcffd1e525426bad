// React Native's AppState, as the simulated phone reports it: "active" in
// front, "background" behind. Jest puts it in the place of the library's
// AppState, and the web build reads it through the app-state seam.
import { simLifecycle, type SimLifecycle } from './lifecycle';

export type SimAppStateEvent = 'change' | 'focus' | 'blur' | 'memoryWarning';

export function simAppState(lifecycle: SimLifecycle = simLifecycle) {
  return {
    isAvailable: true,
    get currentState(): string {
      return lifecycle.state;
    },
    addEventListener(type: SimAppStateEvent, listener: (state: string) => void) {
      if (type !== 'change') return { remove: () => undefined };
      const remove = lifecycle.addListener(listener);
      return { remove: () => void remove() };
    },
  };
}
