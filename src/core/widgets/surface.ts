import { createContext, useContext } from 'react';

/**
 * Whether widgets sit on a light surface (a white card) rather than the app's
 * dark background and its picture: a label drawn without a box of its own
 * takes the colour that reads on what is behind it.
 */
export const LightSurface = createContext(false);

export function useLightSurface(): boolean {
  return useContext(LightSurface);
}
