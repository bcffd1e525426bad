// The app's pictures, drawn as SVG and rendered with resvg, then encoded as WebP
// at the pixel size they are shown at (PNG only where the build settings need it).
// Every picture shares the same palette and the same badge, ring and
// wordmark, so the launch screen, the sign-in head and the app icon agree.
import { existsSync } from 'node:fs';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { palette } from '../../src/core/theme';

const P = palette.primary; // coral
const WARM = '#ffa26b'; // the badge gradient's sunny end
const DEEP = '#d9415d'; // the badge gradient's deep end
const INK = palette.background;

const CJK_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

function render(source: string, width?: number): Buffer {
  const fontFiles = existsSync(CJK_FONT) ? [CJK_FONT] : [];
  const image = new Resvg(source, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, fontFiles, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 2,
  }).render();
  return image.asPng();
}

let glowCount = 0;

/**
 * A soft light: a radial gradient fading to nothing. resvg's blur leaves box
 * artefacts on large radii, so glows are gradients instead.
 */
function glow(cx: number, cy: number, r: number, color: string, opacity: number, ry = r): string {
  const id = `glow${++glowCount}`;
  return `<radialGradient id="${id}">
      <stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>
      <stop offset="0.45" stop-color="${color}" stop-opacity="${(opacity * 0.55).toFixed(3)}"/>
      <stop offset="1" stop-color="${color}" stop-opacity="0"/>
    </radialGradient><ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${ry}" fill="url(#${id})"/>`;
}

// ---- shared parts, all drawn in a 512 box centred on (256, 256) ----

const badgeDefs = (id: string) => `
  <linearGradient id="${id}-fill" x1="0.15" y1="0.1" x2="0.85" y2="0.95">
    <stop offset="0" stop-color="${WARM}"/><stop offset="0.5" stop-color="${P}"/><stop offset="1" stop-color="${DEEP}"/>
  </linearGradient>
  <radialGradient id="${id}-shine" cx="0.35" cy="0.25" r="0.6">
    <stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>`;

/** The brand mark: a warm round badge carrying a geometric "K" with a lit dot. */
function badge(id: string, r = 150): string {
  const s = r / 150;
  return `<g transform="translate(256 256) scale(${s}) translate(-256 -256)">
    <circle cx="256" cy="256" r="150" fill="url(#${id}-fill)"/>
    <circle cx="256" cy="256" r="150" fill="url(#${id}-shine)"/>
    <circle cx="256" cy="256" r="143" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="3"/>
    <g fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round">
      <path d="M212 180v152"/>
      <path d="M300 180l-62 76 62 76"/>
    </g>
    <circle cx="318" cy="256" r="15" fill="#fff"/>
  </g>`;
}

/** A ring of light whose tail fades out: it reads as motion when it turns. */
function ring(r: number, width: number, color = P, segments = 72): string {
  const parts: string[] = [];
  const sweep = 300; // degrees of visible tail
  for (let i = 0; i < segments; i++) {
    const a0 = ((-90 - sweep + (i * sweep) / segments) * Math.PI) / 180;
    const a1 = ((-90 - sweep + ((i + 1.15) * sweep) / segments) * Math.PI) / 180;
    const x0 = 256 + r * Math.cos(a0);
    const y0 = 256 + r * Math.sin(a0);
    const x1 = 256 + r * Math.cos(a1);
    const y1 = 256 + r * Math.sin(a1);
    const o = Math.pow((i + 1) / segments, 1.6);
    parts.push(
      `<path d="M${x0.toFixed(2)} ${y0.toFixed(2)}A${r} ${r} 0 0 1 ${x1.toFixed(2)} ${y1.toFixed(2)}" stroke="${color}" stroke-opacity="${o.toFixed(3)}" stroke-width="${width}" fill="none"/>`,
    );
  }
  // the bright head of the tail, at twelve o'clock
  parts.push(`<circle cx="256" cy="${256 - r}" r="${width * 0.9}" fill="#fff"/>`);
  parts.push(`<circle cx="256" cy="${256 - r}" r="${width * 2.2}" fill="${WARM}" opacity="0.25"/>`);
  return `<circle cx="256" cy="256" r="${r}" fill="none" stroke="#fff" stroke-opacity="0.06" stroke-width="${width}"/>${parts.join('')}`;
}

/** "KIVRA" in our own geometric strokes; cap height 100, starts at x = 0. */
function wordmark(color: string): { body: string; width: number } {
  const w = 14;
  const letters = [
    { d: 'M0 0v100M62 0L14 50l48 50', adv: 62 },
    { d: 'M0 0v100', adv: 0 },
    { d: 'M0 0l34 100L68 0', adv: 68 },
    { d: 'M0 100V0h30a25 25 0 0 1 0 50H0M30 50l30 50', adv: 60 },
    { d: 'M0 100L34 0l34 100M13 64h42', adv: 68 },
  ];
  const gap = 34;
  let x = w / 2;
  const paths = letters.map((l) => {
    const p = `<path transform="translate(${x} ${w / 2})" d="${l.d}"/>`;
    x += l.adv + gap;
    return p;
  });
  return {
    width: x - gap + w / 2,
    body: `<g fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g>`,
  };
}

function backgroundDefs(id: string): string {
  return `
  <linearGradient id="${id}-sky" x1="0" y1="0" x2="0.3" y2="1">
    <stop offset="0" stop-color="#2b1a1e"/><stop offset="0.55" stop-color="${INK}"/><stop offset="1" stop-color="#120c0e"/>
  </linearGradient>`;
}

// ---- the pictures ----

function logo(): string {
  return svg(512, 512, badge('b', 240), badgeDefs('b'));
}

function ringPicture(): string {
  return svg(512, 512, ring(236, 9));
}

function appIcon(): string {
  const defs = `${badgeDefs('b')}
    <radialGradient id="glow" cx="0.5" cy="0.45" r="0.6">
      <stop offset="0" stop-color="#3b2328"/><stop offset="1" stop-color="#150e10"/>
    </radialGradient>`;
  const body = `<rect width="1024" height="1024" fill="url(#glow)"/>
    <g transform="scale(2)">${ring(200, 8)}${badge('b', 150)}</g>`;
  return svg(1024, 1024, body, defs);
}

function splash(): string {
  // Shown with "contain" on the dark launch colour: keep the mark small and centred.
  return svg(
    1024,
    1024,
    `<g transform="translate(256 256)">${ring(200, 7)}${badge('b', 150)}</g>`,
    badgeDefs('b'),
  );
}

/** The sign-in head's pixel width: three times the 220 it is shown at, for dense screens. */
export const HEAD_WIDTH = 660;

/** The sign-in head: mark on the left, wordmark and tagline on the right, 2:1. */
function head(tagline: string, fontFamily: string, letterSpacing: number): string {
  const W = 960;
  const H = 480;
  const mark = wordmark('#fff');
  const scale = 1.2;
  const body = `
    <g transform="translate(${200 - 256 * (170 / 150)} ${240 - 256 * (170 / 150)}) scale(${170 / 150})">${badge('b', 150)}</g>
    <g transform="translate(420 ${240 - 118 * scale * 0.5 - 34}) scale(${scale})">${mark.body}</g>
    <text x="424" y="${240 + 118 * scale * 0.5 + 50}" font-family="${fontFamily}" font-size="40" font-weight="bold"
      letter-spacing="${letterSpacing}" fill="${P}">${tagline}</text>`;
  return svg(W, H, body, badgeDefs('b'));
}

function bg01(): string {
  const W = 720;
  const H = 1280;
  const dots: string[] = [];
  // a faint dotted grid, strongest near the top where the head sits
  for (let y = 40; y < H; y += 48) {
    for (let x = 24; x < W; x += 48) {
      const o = Math.max(0, 0.07 - (y / H) * 0.06);
      if (o > 0.005)
        dots.push(
          `<circle cx="${x}" cy="${y}" r="1.6" fill="#fff" fill-opacity="${o.toFixed(3)}"/>`,
        );
    }
  }
  const body = `<rect width="${W}" height="${H}" fill="url(#s-sky)"/>
    ${glow(620, 110, 520, P, 0.2)}
    ${glow(60, 1200, 560, WARM, 0.09)}
    ${glow(160, 560, 380, '#7a2f3c', 0.14)}
    ${dots.join('')}`;
  return svg(W, H, body, backgroundDefs('s'));
}

function rssi(level: number): string {
  const bars = [0, 1, 2].map((i) => {
    const h = 22 + i * 20;
    const x = 18 + i * 24;
    const lit = i < level;
    return `<rect x="${x}" y="${82 - h}" width="14" height="${h}" rx="5" fill="${lit ? P : '#fff'}" fill-opacity="${lit ? 1 : 0.22}"/>`;
  });
  const mark =
    level === 0
      ? `<path d="M70 14l14 14M84 14L70 28" stroke="${palette.grey}" stroke-width="5" stroke-linecap="round"/>`
      : '';
  return svg(96, 96, bars.join('') + mark);
}

/** The G2 mug in three-quarter view, centred on (0, 0), about 300 tall. */
function mugG2(): string {
  return `
    <ellipse cx="0" cy="150" rx="150" ry="26" fill="#000" opacity="0.35"/>
    ${glow(0, 136, 190, P, 0.6, 56)}
    <path d="M128 -40c70 0 78 110 8 118" fill="none" stroke="url(#m-handle)" stroke-width="30" stroke-linecap="round"/>
    <path d="M-110 -120h220v238c0 16-50 30-110 30s-110-14-110-30z" fill="url(#m-body)"/>
    <ellipse cx="0" cy="-120" rx="110" ry="24" fill="#ece4e0"/>
    <ellipse cx="0" cy="-117" rx="96" ry="18" fill="#3a2a2c"/>
    <ellipse cx="0" cy="-112" rx="88" ry="12" fill="#5b3b33"/>
    <path d="M-110 104c0 16 50 30 110 30s110-14 110-30v14c0 16-50 30-110 30s-110-14-110-30z" fill="${P}"/>
    <path d="M-110 104c0 16 50 30 110 30s110-14 110-30" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>
    <g transform="translate(0 10)">
      <circle cx="-38" cy="0" r="11" fill="${P}"/><circle cx="-13" cy="0" r="11" fill="#7ec8e3"/>
      <circle cx="13" cy="0" r="11" fill="#ffd36b"/><circle cx="38" cy="0" r="11" fill="#a98bff"/>
    </g>
    <path d="M-70 -95v190" stroke="#fff" stroke-opacity="0.45" stroke-width="14" stroke-linecap="round"/>
    <g fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="8" stroke-linecap="round">
      <path d="M-30 -170c-14-18 14-30 0-50"/><path d="M20 -168c-14-18 14-30 0-50"/>
    </g>`;
}

const mugDefs = `
  <linearGradient id="m-body" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#fbf5f2"/><stop offset="0.6" stop-color="#e6dad5"/><stop offset="1" stop-color="#b9a9a4"/>
  </linearGradient>
  <linearGradient id="m-handle" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#e9ded9"/><stop offset="1" stop-color="#a89893"/>
  </linearGradient>`;

/** The sports disc tilted towards the viewer, centred on (0, 0), about 340 wide: a ring of LEDs round its crown. */
function disc(): string {
  const leds = [
    P,
    '#ffd36b',
    '#7ec8e3',
    '#a98bff',
    P,
    '#ffd36b',
    '#7ec8e3',
    '#a98bff',
    P,
    '#ffd36b',
    '#7ec8e3',
    '#a98bff',
  ];
  const dots = leds
    .map((color, i) => {
      const a = (i / leds.length) * Math.PI * 2;
      const x = Math.cos(a) * 118;
      const y = Math.sin(a) * 34 - 8;
      // The far side of the ring sits smaller and dimmer.
      const near = Math.sin(a) > 0;
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${near ? 9 : 6}" fill="${color}" opacity="${near ? 1 : 0.7}"/>`;
    })
    .join('');
  return `
    <ellipse cx="0" cy="120" rx="160" ry="24" fill="#000" opacity="0.35"/>
    ${glow(0, 96, 200, P, 0.55, 50)}
    <g transform="translate(0 -10)">
      <path d="M-170 10c0 40 76 72 170 72s170-32 170-72v-14c0 40-76 72-170 72s-170-32-170-72z" fill="url(#u-rim)"/>
      <ellipse cx="0" cy="-4" rx="170" ry="58" fill="url(#u-top)"/>
      <ellipse cx="0" cy="-4" rx="170" ry="58" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/>
      <ellipse cx="0" cy="-8" rx="132" ry="40" fill="none" stroke="#3a2a2c" stroke-opacity="0.35" stroke-width="4"/>
      ${glow(0, -8, 130, '#ffffff', 0.18, 36)}
      ${dots}
      <ellipse cx="0" cy="-10" rx="54" ry="15" fill="#3a2a2c"/>
      <ellipse cx="0" cy="-12" rx="42" ry="10" fill="${P}" opacity="0.85"/>
      <path d="M-120 -34c40-22 120-26 176-12" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="10" stroke-linecap="round"/>
    </g>
    <g fill="none" stroke="${P}" stroke-opacity="0.6" stroke-width="8" stroke-linecap="round">
      <path d="M-210 -60l-34-22"/><path d="M-200 -100l-22-34"/><path d="M210 -60l34-22"/><path d="M200 -100l22-34"/>
    </g>`;
}

const discDefs = `
  <linearGradient id="u-top" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#fbf5f2"/><stop offset="0.55" stop-color="#e6dad5"/><stop offset="1" stop-color="#b9a9a4"/>
  </linearGradient>
  <linearGradient id="u-rim" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#a89893"/><stop offset="0.5" stop-color="#e9ded9"/><stop offset="1" stop-color="#8f7f7a"/>
  </linearGradient>`;

/** Neither mug nor disc in particular: a gadget outline and a question of light. */
function gadgetGeneric(): string {
  return `<g transform="translate(-25 0)">
    <ellipse cx="0" cy="150" rx="170" ry="24" fill="#000" opacity="0.3"/>
    <g fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
      <path d="M-150 -60h150v150c0 24-22 40-50 40h-50c-28 0-50-16-50-40z"/>
      <path d="M0 -20h14a34 34 0 0 1 0 68H0"/>
    </g>
    <g transform="translate(90 90)">
      <ellipse cx="0" cy="0" rx="110" ry="34" fill="#3b2b2e" stroke="${P}" stroke-width="10"/>
      <ellipse cx="0" cy="-6" rx="64" ry="16" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="6"/>
      <circle cx="-60" cy="8" r="6" fill="${P}"/><circle cx="0" cy="16" r="6" fill="#ffd36b"/><circle cx="60" cy="8" r="6" fill="#7ec8e3"/>
    </g>
    <circle cx="-75" cy="-130" r="8" fill="${P}"/><circle cx="-40" cy="-150" r="5" fill="${P}" opacity="0.6"/></g>`;
}

function deviceCard(w: number, h: number, art: string, defs: string, grey: boolean): string {
  const s = Math.min(w, h) / 600;
  const body = `<rect width="${w}" height="${h}" fill="url(#d-bg)"/>
    ${glow(w / 2, h * 0.45, Math.min(w, h) * 0.6, grey ? '#ffffff' : P, grey ? 0.07 : 0.22)}
    <g transform="translate(${w / 2} ${h / 2 + 6 * s}) scale(${s * 0.92})">${art}</g>`;
  const d = `${defs}
    <linearGradient id="d-bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#33222a"/><stop offset="1" stop-color="#18110f"/>
    </linearGradient>`;
  return svg(w, h, body, d);
}

function avatarFallback(): string {
  const body = `<rect width="256" height="256" fill="url(#a-bg)"/>
    <circle cx="128" cy="104" r="44" fill="#f1e4e1" fill-opacity="0.85"/>
    <path d="M44 236c6-52 42-82 84-82s78 30 84 82z" fill="#f1e4e1" fill-opacity="0.85"/>`;
  const defs = `<linearGradient id="a-bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${WARM}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient>`;
  return svg(256, 256, body, defs);
}

function checkMark(on: boolean): string {
  const body = on
    ? `<circle cx="32" cy="32" r="28" fill="${P}"/><path d="M19 33l9 9 17-19" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<circle cx="32" cy="32" r="26" fill="#fff" fill-opacity="0.06" stroke="#fff" stroke-opacity="0.6" stroke-width="4"/>`;
  return svg(64, 64, body);
}

function closeCross(): string {
  return svg(
    64,
    64,
    `<circle cx="32" cy="32" r="28" fill="#999" fill-opacity="0.18"/>
     <path d="M22 22l20 20M42 22L22 42" stroke="#8a7c7a" stroke-width="5" stroke-linecap="round"/>`,
  );
}

interface Picture {
  /** file name without extension */
  name: string;
  source: string;
  /** pixel width; the drawing's own when absent */
  width?: number;
  /** PNG for what the build settings read (app icon, splash); WebP otherwise */
  png?: boolean;
  /** lossless WebP: flat marks with few colours come out smaller so */
  lossless?: boolean;
  /** lossy WebP quality (82 when absent) */
  quality?: number;
}

// On a 390-wide phone the launch mark is shown about 78 wide and its ring 130;
// three times that covers the densest screens.
const pictures: Picture[] = [
  { name: 'icon', source: appIcon(), png: true },
  { name: 'splash', source: splash(), png: true },
  { name: 'logo', source: logo(), width: 234 },
  { name: 'ring', source: ringPicture(), width: 390 },
  // Shown 220 wide on the sign-in screen, not at the drawing's 960.
  {
    name: 'head-en',
    source: head('SMART MUGS &amp; DISC', 'DejaVu Sans', 0.5),
    width: HEAD_WIDTH,
    quality: 90,
  },
  {
    name: 'head-zh',
    source: head('智能水杯 · 运动飞盘', 'WenQuanYi Micro Hei', 6),
    width: HEAD_WIDTH,
    quality: 90,
  },
  // A full-screen background, soft enough that a phone's width in pixels does. Its faint
  // dots and dark gradients block up below quality 90.
  { name: 'bg01', source: bg01(), quality: 92 },
  ...[0, 1, 2, 3].map((l) => ({ name: `rssi-${l}`, source: rssi(l), lossless: true })),
  {
    name: 'device-cup2-zelbor-square',
    source: deviceCard(600, 600, mugG2(), mugDefs, false),
  },
  {
    name: 'device-cup2-zelbor-landscape',
    source: deviceCard(960, 600, mugG2(), mugDefs, false),
  },
  { name: 'device-ufo-square', source: deviceCard(600, 600, disc(), discDefs, false) },
  { name: 'device-ufo-landscape', source: deviceCard(960, 600, disc(), discDefs, false) },
  {
    name: 'device-fallback-square',
    source: deviceCard(600, 600, gadgetGeneric(), '', true),
  },
  {
    name: 'device-fallback-landscape',
    source: deviceCard(960, 600, gadgetGeneric(), '', true),
  },
  { name: 'avatar-fallback', source: avatarFallback() },
  { name: 'check-on', source: checkMark(true), lossless: true },
  { name: 'check-off', source: checkMark(false), lossless: true },
  { name: 'close', source: closeCross(), lossless: true },
];

/** File name -> bytes, in the order they are written. */
export async function buildPictures(): Promise<[string, Buffer][]> {
  const out: [string, Buffer][] = [];
  for (const p of pictures) {
    const png = render(p.source, p.width);
    if (p.png) {
      out.push([`${p.name}.png`, png]);
      continue;
    }
    const webp = await sharp(png)
      .webp(
        p.lossless
          ? { lossless: true, effort: 6 }
          : { quality: p.quality ?? 82, alphaQuality: 90, smartSubsample: true, effort: 6 },
      )
      .toBuffer();
    out.push([`${p.name}.webp`, webp]);
  }
  return out;
}
