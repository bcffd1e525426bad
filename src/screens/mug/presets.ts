// Constant tables shared by the mug screens: buttons and their numbers, weekday
// indexing, alarm slots, the second-generation alarm modes and the LED palette.
import type { CupAlarm, CupButtonName as ButtonName } from './types';

// Order matters: a button's number (the commander's LED/alarm index) is its
// 1-based position here.
export const CupButtonName = {
  Heart: 'heart',
  Drop: 'drop',
  Bubble: 'bubble',
  Capsule: 'capsule',
} as const satisfies Record<string, ButtonName>;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the enumeration and its value type share a name
export type CupButtonName = ButtonName;

export const CupButtonOrder: readonly CupButtonName[] = [
  CupButtonName.Heart,
  CupButtonName.Drop,
  CupButtonName.Bubble,
  CupButtonName.Capsule,
];

/** 1-based button number for the commander; 0 for a name that is no button. */
export function buttonNumber(name: string): number {
  return CupButtonOrder.indexOf(name as CupButtonName) + 1;
}

export function isCupButtonName(name: unknown): name is CupButtonName {
  return typeof name === 'string' && CupButtonOrder.includes(name as CupButtonName);
}

// Index 0 is Sunday; repeat days are stored as these indexes, never as names.
export const WeekDays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** Translation key of a weekday index, e.g. 1 -> "date.weekdays.mon". */
export function weekdayKey(index: number): string {
  const day = WeekDays[index];
  return day ? `date.weekdays.${day.toLowerCase()}` : '';
}

// First generation: only drop and capsule carry alarms.
export const AlarmNumbers: Readonly<Partial<Record<CupButtonName, readonly number[]>>> = {
  drop: [1, 2, 3, 4],
  capsule: [5, 6, 7, 8],
};

// Second generation: one list for the whole mug. Slot 0 is the preview slot.
export const AlarmCup2Numbers: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8];

/** The first slot in list order no current alarm uses; -1 when none is free. */
export function nextFreeSlot(
  slots: readonly number[] | undefined | null,
  alarms: readonly Pick<CupAlarm, 'id'>[] | undefined | null,
): number {
  if (!slots || slots.length === 0) return -1;
  const current = Array.isArray(alarms) ? alarms : [];
  if (current.length >= slots.length) return -1;
  const used = new Set(current.map((a) => a?.id));
  const free = slots.find((slot) => !used.has(slot));
  return free === undefined ? -1 : free;
}

export interface AlarmMode {
  modeId: number;
  name: string;
  color: string;
  /** 1 breathing, 2 chase, 3 fireworks */
  light: 1 | 2 | 3;
  /** ring tone 1 to 4 */
  ring: 1 | 2 | 3 | 4;
  desc: string;
}

// Titles and descriptions are shown as they stand in every app language.
export const AlarmModes: readonly AlarmMode[] = [
  {
    modeId: 1,
    name: '赤焰呼吸・晨光铃声',
    color: 'FF0000',
    light: 1,
    ring: 1,
    desc: '红色灯光缓缓明暗起伏，如同轻柔而安稳的呼吸。',
  },
  {
    modeId: 2,
    name: '粉樱呼吸・清风铃声',
    color: 'FF69B4',
    light: 1,
    ring: 2,
    desc: '粉色灯光柔和地渐亮渐暗，像花开一样温柔唤醒你。',
  },
  {
    modeId: 3,
    name: '暖阳呼吸・鸟鸣铃声',
    color: 'FFFF00',
    light: 1,
    ring: 3,
    desc: '黄色灯光随着呼吸的节奏慢慢亮起，又缓缓暗下。',
  },
  {
    modeId: 4,
    name: '晴空呼吸・流水铃声',
    color: '00BFFF',
    light: 1,
    ring: 4,
    desc: '天蓝色灯光平稳地明暗交替，宁静舒缓如同晴空。',
  },
  {
    modeId: 5,
    name: '紫霞追逐・晨光铃声',
    color: '9400D3',
    light: 2,
    ring: 1,
    desc: '紫色灯光沿着杯身依次流转，一圈又一圈地追逐。',
  },
  {
    modeId: 6,
    name: '青草追逐・清风铃声',
    color: 'ADFF2F',
    light: 2,
    ring: 2,
    desc: '草绿色灯光绕着杯身快速流动，充满清晨的活力。',
  },
  {
    modeId: 7,
    name: '洋红追逐・鸟鸣铃声',
    color: 'FF00FF',
    light: 2,
    ring: 3,
    desc: '洋红色灯光一个接一个地亮起，循环追逐从不停歇。',
  },
  {
    modeId: 8,
    name: '麦浪追逐・流水铃声',
    color: 'F5DEB3',
    light: 2,
    ring: 4,
    desc: '麦色灯光如同金色的麦浪，沿着杯身缓缓向前流转。',
  },
  {
    modeId: 9,
    name: '翠绿烟花・晨光铃声',
    color: '00FF00',
    light: 3,
    ring: 1,
    desc: '绿色灯光从中心迸发再四散开来，宛如绽放的烟花。',
  },
  {
    modeId: 10,
    name: '碧波烟花・清风铃声',
    color: '00FFFF',
    light: 3,
    ring: 2,
    desc: '青色灯光向四周散开闪烁，像夜空中盛开的烟花。',
  },
  {
    modeId: 11,
    name: '金沙烟花・鸟鸣铃声',
    color: 'F4A460',
    light: 3,
    ring: 3,
    desc: '沙色灯光一簇簇亮起又纷纷落下，绚烂而又夺目。',
  },
  {
    modeId: 12,
    name: '海蓝烟花・流水铃声',
    color: '7FFFD4',
    light: 3,
    ring: 4,
    desc: '海蓝色灯光一层层向外绽放，如烟花洒满整个杯身。',
  },
];

export const DEFAULT_ALARM_MODE_ID = 1;

/** Modes offered on a second-generation mug: fireworks only when the label holds "PLUS". */
export function alarmModesFor(label: string | undefined | null): readonly AlarmMode[] {
  const plus = typeof label === 'string' && label.includes('PLUS');
  return plus ? AlarmModes : AlarmModes.filter((m) => m.light !== 3);
}

export interface ColorEntry {
  name: string;
  value: string;
}

// Colours travel as six upper-case hex digits without "#"; "" means none chosen.
export const LedPalette: readonly ColorEntry[] = [
  { name: 'red', value: 'FF0000' },
  { name: 'pink', value: 'FF69B4' },
  { name: 'lime', value: '00FF00' },
  { name: 'limegreen', value: 'ADFF2F' },
  { name: 'gold', value: 'FFD700' },
  { name: 'yellow', value: 'FFFF00' },
  { name: 'fuchsia', value: 'FF00FF' },
  { name: 'purple', value: '9400D3' },
  { name: 'cyan', value: '00FFFF' },
  { name: 'aquamarine', value: '7FFFD4' },
  { name: 'skyblue', value: '00BFFF' },
  { name: 'blue', value: '0000FF' },
  { name: 'wheat', value: 'F5DEB3' },
  { name: 'sand', value: 'F4A460' },
];
