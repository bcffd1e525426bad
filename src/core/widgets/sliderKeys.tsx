// Keyboard use of a slider on the web build: the slider library moves only under a
// pointer, so a focused slider takes the keys a slider role promises.
import Slider, { type SliderProps } from '@react-native-community/slider';
import React from 'react';
import { Platform } from 'react-native';

export interface SliderKeyOptions {
  value: number;
  min: number;
  max: number;
  step: number;
  /** PageUp / PageDown move this far (default: a tenth of the range, at least one step) */
  page?: number;
  disabled?: boolean;
  /** the value the key moved to, already inside the range and on a step */
  onChange: (value: number) => void;
}

/** Where a key moves a slider; null for a key that does not move it. */
export function sliderKeyValue(key: string, o: Omit<SliderKeyOptions, 'onChange'>): number | null {
  const page = o.page ?? Math.max(o.step, Math.round((o.max - o.min) / 10 / o.step) * o.step);
  let next: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = o.value + o.step;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      next = o.value - o.step;
      break;
    case 'PageUp':
      next = o.value + page;
      break;
    case 'PageDown':
      next = o.value - page;
      break;
    case 'Home':
      next = o.min;
      break;
    case 'End':
      next = o.max;
      break;
    default:
      return null;
  }
  const stepped = o.min + Math.round((next - o.min) / o.step) * o.step;
  return Math.min(o.max, Math.max(o.min, stepped));
}

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/** Props that make a slider reachable with Tab and moved by arrows, PageUp/PageDown, Home/End. */
export function sliderKeyProps(options: SliderKeyOptions): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  const { disabled, onChange, ...range } = options;
  return {
    focusable: !disabled,
    onKeyDown: (event: KeyEvent) => {
      if (disabled) return;
      const next = sliderKeyValue(event.key ?? event.nativeEvent?.key ?? '', range);
      if (next === null) return;
      // The page must not scroll under the keys that move the slider.
      event.preventDefault?.();
      if (next !== range.value) onChange(next);
    },
  };
}

export type KeyedSliderProps = SliderProps & {
  /** how far PageUp / PageDown move it */
  pageStep?: number;
};

/**
 * The slider with the keyboard's keys: a key press counts as a released drag, so it
 * reaches `onSlidingComplete` with the new value.
 */
export function KeyedSlider({ pageStep, ...props }: KeyedSliderProps) {
  const keys = sliderKeyProps({
    value: props.value ?? 0,
    min: props.minimumValue ?? 0,
    max: props.maximumValue ?? 1,
    step: props.step || 1,
    page: pageStep,
    disabled: props.disabled,
    onChange: (next) => props.onSlidingComplete?.(next),
  });
  return <Slider {...props} {...keys} />;
}
