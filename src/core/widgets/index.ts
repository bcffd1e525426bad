export {
  Kivricon,
  kivriconGlyph,
  KIVRICON_DEFAULT_SIZE,
  KIVRICON_DEFAULT_SPIN_MS,
} from './Kivricon';
export type { KivriconProps, KivriconAnimatedProps } from './Kivricon';
export { KIVRICON_GLYPHS, KIVRICON_FONT_FAMILY, isKivriconName } from './glyphs';
export type { KivriconName } from './glyphs';
export { Turning } from './Turning';
export type { TurningProps } from './Turning';
export { PageView, resolvePageBackground } from './PageView';
export type { PageViewProps, PageBackground } from './PageView';
export { Button, buttonColor, buttonSize, ghostColor } from './Button';
export type { ButtonProps, ButtonKind, ButtonSize } from './Button';
export { TextButton, textButtonColor } from './TextButton';
export type { TextButtonProps } from './TextButton';
export { Card } from './Card';
export { LightSurface, useLightSurface } from './surface';
export type { CardProps } from './Card';
export { Avatar, avatarSource } from './Avatar';
export { controlState, MIN_TOUCH, useControlText } from './a11y';
export type { ControlState } from './a11y';
export type { AvatarProps } from './Avatar';
export { KeyedSlider, sliderKeyProps, sliderKeyValue } from './sliderKeys';
export type { KeyedSliderProps, SliderKeyOptions } from './sliderKeys';
