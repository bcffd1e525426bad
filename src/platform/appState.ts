import { AppState } from 'react-native';

// Whether the app is in front ("active") or not, and its changes. On a phone this
// is React Native's AppState; under jest the simulated phone stands in for it.
export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown';

const known = (state: unknown): AppStateName =>
  state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';

export function currentAppState(): AppStateName {
  return known(AppState.currentState);
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(known(state)));
  return () => subscription?.remove();
}
