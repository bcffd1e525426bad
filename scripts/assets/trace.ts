// Turns an icon drawing into one filled outline path.
//
// Font glyphs are filled outlines with the nonzero rule: no strokes, no
// white knock-outs, no transforms. Our icon drawings use all of those, so
// instead of converting shapes we let resvg paint the drawing, then trace the
// dark pixels back into closed contours. Outer contours and holes come out
// wound in opposite directions, which is what the nonzero rule needs.
import { Resvg } from '@resvg/resvg-js';

type Point = [number, number];

/** Dark pixels of the drawing on a white ground, `size` x `size`. */
export function rasterize(svg: string, size: number): { size: number; dark: Uint8Array } {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    background: '#ffffff',
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== size || image.height !== size) {
    throw new Error(`icon drawings must be square (got ${image.width}x${image.height})`);
  }
  const dark = new Uint8Array(size * size);
  const px = image.pixels;
  for (let i = 0; i < size * size; i++) {
    const lum = 0.299 * px[i * 4] + 0.587 * px[i * 4 + 1] + 0.114 * px[i * 4 + 2];
    dark[i] = lum < 128 ? 1 : 0;
  }
  return { size, dark };
}

/**
 * Closed contours along the pixel edges between dark and light pixels.
 * Each dark region is walked counter-clockwise on screen (y down), each hole
 * clockwise, so the outer contours end up clockwise once the font flips y.
 */
export function traceContours(size: number, dark: Uint8Array): Point[][] {
  const at = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < size && y < size ? dark[y * size + x] : 0;
  const key = (x: number, y: number) => y * (size + 1) + x;
  // Directed unit edges, keyed by their start corner. A corner can start two
  // edges where two dark pixels touch only diagonally.
  const next = new Map<number, number[]>();
  const add = (x0: number, y0: number, x1: number, y1: number) => {
    const k = key(x0, y0);
    const list = next.get(k);
    if (list) list.push(key(x1, y1));
    else next.set(k, [key(x1, y1)]);
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!at(x, y)) continue;
      if (!at(x, y - 1)) add(x + 1, y, x, y);
      if (!at(x - 1, y)) add(x, y, x, y + 1);
      if (!at(x, y + 1)) add(x, y + 1, x + 1, y + 1);
      if (!at(x + 1, y)) add(x + 1, y + 1, x + 1, y);
    }
  }
  const pt = (k: number): Point => [k % (size + 1), Math.floor(k / (size + 1))];
  const contours: Point[][] = [];
  for (const [start, targets] of next) {
    while (targets.length) {
      const loop: Point[] = [pt(start)];
      let prev = start;
      let cur = targets.pop()!;
      while (cur !== start) {
        const p = pt(cur);
        loop.push(p);
        const outs = next.get(cur)!;
        let pick = 0;
        if (outs.length > 1) {
          // Turn the same way at every pinch point so touching regions stay apart.
          const [px, py] = pt(prev);
          const dx = p[0] - px;
          const dy = p[1] - py;
          pick = outs.findIndex((o) => {
            const [ox, oy] = pt(o);
            return dx * (oy - p[1]) - dy * (ox - p[0]) < 0;
          });
          if (pick < 0) pick = 0;
        }
        prev = cur;
        cur = outs.splice(pick, 1)[0];
      }
      contours.push(loop);
    }
  }
  return contours;
}

function distToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function simplifyOpen(points: Point[], tolerance: number): Point[] {
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    let worst = -1;
    let worstDist = tolerance;
    for (let i = a + 1; i < b; i++) {
      const d = distToSegment(points[i], points[a], points[b]);
      if (d > worstDist) {
        worst = i;
        worstDist = d;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

/** Douglas-Peucker on a closed loop, split at its two most distant points. */
export function simplifyLoop(loop: Point[], tolerance: number): Point[] {
  if (loop.length < 4) return loop;
  let far = 0;
  let farDist = 0;
  for (let i = 1; i < loop.length; i++) {
    const d = Math.hypot(loop[i][0] - loop[0][0], loop[i][1] - loop[0][1]);
    if (d > farDist) {
      far = i;
      farDist = d;
    }
  }
  const first = simplifyOpen(loop.slice(0, far + 1), tolerance);
  const second = simplifyOpen([...loop.slice(far), loop[0]], tolerance);
  return [...first, ...second.slice(1, -1)];
}

function loopArea(loop: Point[]): number {
  let sum = 0;
  for (let i = 0; i < loop.length; i++) {
    const [x0, y0] = loop[i];
    const [x1, y1] = loop[(i + 1) % loop.length];
    sum += x0 * y1 - x1 * y0;
  }
  return sum / 2;
}

/** The drawing as a path in a `units` x `units` box. */
export function svgToGlyphPath(svg: string, units = 1024, oversample = 2): string {
  const size = units * oversample;
  const { dark } = rasterize(svg, size);
  const parts: string[] = [];
  for (const contour of traceContours(size, dark)) {
    // Specks of a few pixels are anti-aliasing dust, not drawing.
    if (Math.abs(loopArea(contour)) < 6 * oversample * oversample) continue;
    const simple = simplifyLoop(contour, oversample * 0.9);
    const pts = simple.map(
      ([x, y]) => `${+(x / oversample).toFixed(1)} ${+(y / oversample).toFixed(1)}`,
    );
    parts.push(`M${pts.join('L')}Z`);
  }
  return parts.join('');
}
