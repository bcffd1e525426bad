import { useContext } from 'react';

import { AppContext } from '../AppProvider';
import { translate, type Translate } from '../i18n';

// Control state for screen readers on both builds: the phone reads
// accessibilityState, the web build reads only the aria-* props.
export interface ControlState {
  checked?: boolean;
  selected?: boolean;
  disabled?: boolean;
}

export function controlState(state: ControlState) {
  return {
    accessibilityState: state,
    'aria-checked': state.checked,
    'aria-selected': state.selected,
    'aria-disabled': state.disabled,
  };
}

/** The smallest side of anything a finger or pointer presses. */
export const MIN_TOUCH = 44;

/**
 * The app's translation where a session context is mounted, English otherwise:
 * shared widgets name their controls without needing a `t` from every caller.
 */
export function useControlText(): Translate {
  const context = useContext(AppContext);
  return context?.t ?? englishText;
}

const englishText: Translate = (key, values) => translate('en', key, values);
