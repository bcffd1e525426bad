/*
 * Keeps the built-in palettes as picture colours and light level pairs, and turns them into the
 * records handed out. `palettes` walks the seeds in order, builds a frame from each level pair
 * with `discLightFrame` and writes its bytes as base64. The picture colours stay on the seed; the
 * result carries an image address made by the caller's function instead.
 */
import type { RGB } from '../static/png';

/**
 * The disc's light frame: 00 03 05 then two light levels (00 03 05 FF FF is full light,
 * 00 03 05 00 00 is dark). A palette is a short run of such frames; the app sends the
 * disc's palette-end frame after them.
 */
export function discLightFrame(a: number, b: number): number[] {
  // The mask keeps each level to one byte, so a level out of range wraps instead of being clamped:
  // 256 becomes 0 and 300 becomes 44.
  return [0x00, 0x03, 0x05, a & 0xff, b & 0xff];
}

export interface PaletteSeed {
  /**
   * Goes out as the palette's id and is also what `imageURL` gets, so it must stay unique.
   */
  id: string;
  /** Translation key of the palette's name. */
  name: string;
  /** Colours of the palette's picture. */
  colors: RGB[];
  /** Light level pairs, one frame each. */
  levels: [number, number][];
}

/**
 * The order here is the order of the result, and the order of `levels` is the order of the
 * commands.
 */
export const paletteSeeds: PaletteSeed[] = [
  {
    id: 'palette1',
    name: 'palette1',
    colors: [
      [255, 93, 114],
      [255, 196, 87],
      [255, 240, 200],
    ],
    levels: [
      [255, 255],
      [200, 120],
      [255, 60],
      [255, 255],
    ],
  },
  {
    id: 'palette2',
    name: 'palette2',
    colors: [
      [10, 40, 90],
      [20, 110, 170],
      [120, 210, 230],
    ],
    levels: [
      [40, 200],
      [80, 255],
      [20, 160],
    ],
  },
  {
    id: 'palette3',
    name: 'palette3',
    colors: [
      [20, 60, 30],
      [50, 130, 60],
      [170, 210, 110],
    ],
    levels: [
      [60, 180],
      [120, 220],
      [90, 140],
    ],
  },
  {
    id: 'palette4',
    name: 'palette4',
    colors: [
      [240, 200, 140],
      [250, 170, 90],
      [60, 170, 200],
    ],
    levels: [
      [230, 180],
      [255, 120],
      [140, 230],
    ],
  },
  {
    id: 'palette5',
    name: 'palette5',
    colors: [
      [235, 240, 250],
      [190, 210, 235],
      [140, 170, 210],
    ],
    levels: [
      [255, 255],
      [220, 240],
      [180, 220],
    ],
  },
  {
    id: 'palette6',
    name: 'palette6',
    colors: [
      [40, 10, 10],
      [200, 40, 20],
      [255, 160, 30],
    ],
    levels: [
      [255, 40],
      [200, 10],
      [255, 120],
      [160, 0],
    ],
  },
  {
    id: 'palette7',
    name: 'palette7',
    colors: [
      [20, 30, 70],
      [40, 200, 140],
      [170, 90, 220],
    ],
    levels: [
      [30, 255],
      [120, 200],
      [200, 120],
      [255, 30],
    ],
  },
  {
    id: 'palette8',
    name: 'palette8',
    colors: [
      [255, 127, 110],
      [255, 180, 160],
      [120, 210, 200],
    ],
    levels: [
      [255, 150],
      [230, 200],
      [180, 240],
    ],
  },
  {
    id: 'palette9',
    name: 'palette9',
    colors: [
      [90, 70, 40],
      [150, 120, 70],
      [80, 110, 60],
    ],
    levels: [
      [150, 100],
      [110, 150],
      [180, 80],
    ],
  },
  {
    id: 'palette10',
    name: 'palette10',
    colors: [
      [15, 20, 30],
      [200, 230, 60],
      [255, 250, 170],
    ],
    levels: [
      [0, 0],
      [255, 200],
      [0, 0],
      [200, 255],
      [0, 0],
    ],
  },
];

/**
 * `commands` holds one base64 string per level pair, without the palette-end frame.
 */
export interface Palette {
  id: string;
  name: string;
  image: string;
  commands: string[];
}

/**
 * The levels [255, 255] give the bytes 00 03 05 FF FF, which become the command "AAMF//8=".
 */
export function palettes(imageURL: (id: string) => string): Palette[] {
  return paletteSeeds.map((p) => ({
    id: p.id,
    name: p.name,
    image: imageURL(p.id),
    commands: p.levels.map(([a, b]) => Buffer.from(discLightFrame(a, b)).toString('base64')),
  }));
}
