// Icon name -> code point in the "KIVRA" icon font. The font build script
// (scripts/assets) reads this same table, so the two cannot drift apart.
export const KIVRICON_GLYPHS = {
  loading: 0xe79f,
  add: 0xe62c,
  infinity: 0xe658,
  'arrow-up-circle': 0xe610,
  search: 0xe706,
  'ble-filled': 0xe634,
  'arrow-right-lg': 0xe624,
  refresh: 0xe67a,
  dismiss: 0xe6cb,
  'arrow-left-lg': 0xf5d7,
  heart: 0xe640,
  'dismiss-circled': 0xe602,
  'arrow-sm': 0xe743,
  drop: 0xe635,
  setting: 0xe616,
  phone: 0xe622,
  capsule: 0xe601,
  apple: 0xe613,
  'circle-filled': 0xe607,
  bubble: 0xe600,
  google: 0xe8a3,
  check: 0xe7fc,
  cup: 0xe8dd,
  facebook: 0xe638,
  unlock: 0xe642,
  ufo: 0xf5d6,
  twitter: 0xe605,
  safety: 0xe6a0,
  'circle-filled-check': 0xe810,
  wechat: 0xe636,
  dev: 0xe61f,
} as const;

export type KivriconName = keyof typeof KIVRICON_GLYPHS;

export const KIVRICON_FONT_FAMILY = 'KIVRA';

export function isKivriconName(name: unknown): name is KivriconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(KIVRICON_GLYPHS, name);
}
