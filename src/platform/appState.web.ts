import { simAppState } from '../../sim/phone/appState';
import { installTimerGate, simLifecycle } from '../../sim/phone/lifecycle';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown';

// The web build is a simulated phone: a hidden tab is an app behind, and its JS
// timers pause as Android's do unless the background service runs. Tests and the
// bench switch it with window.__kivraPhone.background() / .foreground().
const appState = simAppState(simLifecycle);

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  installTimerGate(window);
  document.addEventListener('visibilitychange', () => {
    simLifecycle.setState(document.visibilityState === 'hidden' ? 'background' : 'active');
  });
  (window as unknown as Record<string, unknown>).__kivraPhone = {
    background: () => simLifecycle.background(),
    foreground: () => simLifecycle.foreground(),
    get state() {
      return simLifecycle.state;
    },
    get runningTasks() {
      return simLifecycle.runningTasks;
    },
  };
}

export function currentAppState(): AppStateName {
  return appState.currentState === 'active' ? 'active' : 'background';
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const subscription = appState.addEventListener('change', (state) =>
    listener(state === 'active' ? 'active' : 'background'),
  );
  return () => subscription.remove();
}
