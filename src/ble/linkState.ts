// A device's link state for lists that show many devices at once: one shared
// ticker (started by the first card that asks, stopped with the last) reads
// every asked-for state each second, and a card re-renders only when its own changes.
import { useEffect, useState } from 'react';

import { getConnectionState, type ConnectionState } from './BleProvider';

export const LINK_STATE_TICK_MS = 1000;

const listeners = new Set<() => void>();
let ticker: ReturnType<typeof setInterval> | undefined;

function follow(listener: () => void): () => void {
  listeners.add(listener);
  if (ticker === undefined) {
    ticker = setInterval(() => {
      for (const l of [...listeners]) l();
    }, LINK_STATE_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  };
}

export function useLinkState(perid: string | null | undefined): ConnectionState {
  const [state, setState] = useState<ConnectionState>(() =>
    perid ? getConnectionState(perid) : 'unknown',
  );
  useEffect(() => {
    if (!perid) return undefined;
    const read = () => setState(getConnectionState(perid));
    read();
    return follow(read);
  }, [perid]);
  return state;
}
