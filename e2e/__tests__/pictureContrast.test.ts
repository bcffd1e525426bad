/*
 * Checks the audit's contrast measurement for text over a picture, by rendering small pages on the
 * app's real background and asking which texts are reported. One browser serves all the tests,
 * while each test gets a context and page of its own. The tests go through `faint`, which loads
 * the page, runs `auditPage` and reads the findings back from the report file it writes. Colours
 * come from the app's palette, so a new palette value or another picture can change the expected
 * results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { palette } from '../../src/core/theme';
import { auditPage, PICTURE_CONTRAST_RULE, type AxeFinding } from '../axe';
import { CHROMIUM_ARGS, chooseChromium } from '../chromium';
import { ROOT } from '../stack';

// The app's own screen picture, drawn as PageView draws it: covering the page.
const PICTURE = fs
  .readFileSync(path.join(ROOT, 'src', 'assets', 'images', 'bg01.webp'))
  .toString('base64');

interface Line {
  text: string;
  color: string;
  /**
   * In CSS pixels. The defaults in `screen`, 14 px at weight 600, are below both limits for large
   * text, so a line that sets neither needs 4.5:1.
   */
  size?: number;
  weight?: number;
  /** a disabled button's label, which WCAG exempts */
  disabled?: boolean;
}

/**
 * Builds a whole page with one element per line of text. Texts go in unescaped, so they must hold
 * no markup; `extra` lands after `main`, which lets a dialog sit outside the content it covers.
 */
function screen(lines: Line[], extra = ''): string {
  const body = lines
    .map(({ text, color, size = 14, weight = 600, disabled }) => {
      const style = `color: ${color}; font-size: ${size}px; font-weight: ${weight}; margin: 14px 20px`;
      return disabled
        ? `<button disabled aria-disabled="true" style="background: none; border: 0; ${style}">${text}</button>`
        : `<p style="${style}">${text}</p>`;
    })
    .join('\n');
  // The picture is embedded as a data URL because a page filled by setContent has no server to
  // fetch it from.
  return `<!doctype html><html lang="en"><head><title>picture</title></head>
    <body style="margin: 0; min-height: 100vh; background: url(data:image/webp;base64,${PICTURE}) center / cover;">
    <main>${body}</main>${extra}</body></html>`;
}

let browser: Browser;
let page: Page;
let scratch: string;
beforeAll(async () => {
  const chosen = await chooseChromium();
  browser = await chromium.launch({
    executablePath: chosen.executablePath,
    env: chosen.env ? { ...process.env, ...chosen.env } : undefined,
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-contrast-'));
}, 60_000);
afterAll(async () => {
  await browser?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
// At a scale factor of 1, one CSS pixel is one screenshot pixel, so the measured boxes map
// straight onto the picture.
beforeEach(async () => {
  // The audit wants a page of a context of its own, as the harness's phones are.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
  });
  page = await context.newPage();
});
afterEach(() => page.context().close());

/** The texts the audit finds too faint over the picture ([] when it passes the page). */
async function faint(html: string): Promise<string[]> {
  await page.setContent(html);
  const report = path.join(scratch, 'report.json');
  // `auditPage` writes the report only when it finds something, so a file left by an earlier call
  // would be read as this page's result.
  fs.rmSync(report, { force: true });
  // Only the audit's own verdict is expected here; anything else fails the test.
  await auditPage(page, 'fixture', report).catch((err: Error) => {
    if (!err.message.startsWith('accessibility audit of fixture')) throw err;
  });
  if (!fs.existsSync(report)) return [];
  // Reading the file instead of the error message also works with KIVRA_AXE=report, where the
  // audit logs its findings and does not throw.
  const found = JSON.parse(fs.readFileSync(report, 'utf8')) as AxeFinding[];
  // The report holds the findings of every rule, so only the picture rule's are taken. Its
  // summaries begin with the quoted text: `"deep error" in rgba(…) measures …` becomes `deep
  // error`. Sorting makes the order on the page irrelevant.
  return (found.find((f) => f.rule === PICTURE_CONTRAST_RULE)?.nodes ?? [])
    .map((n) => /^"([^"]*)"/.exec(n.summary)?.[1] ?? n.summary)
    .sort();
}

describe('the contrast of text over the screen picture', () => {
  it('finds the deep colours too faint as labels on the picture, and the lighter ones readable', async () => {
    const lines: Line[] = [
      { text: 'deep primary', color: palette.primary },
      { text: 'deep error', color: palette.error, size: 12 },
      { text: 'deep success', color: palette.success },
      { text: 'grey box colour', color: palette.grey },
      { text: 'primary on dark', color: palette.primaryOnDark },
      { text: 'error on dark', color: palette.errorOnDark, size: 12 },
      { text: 'success on dark', color: palette.successOnDark },
      { text: 'grey on dark', color: palette.greyOnDark },
      { text: 'muted text', color: palette.textMuted, size: 12 },
      // White at a quarter: its opacity counts.
      { text: 'faded white', color: 'rgba(255,255,255,0.25)' },
    ];
    expect(await faint(screen(lines))).toEqual(
      ['deep error', 'deep primary', 'deep success', 'faded white', 'grey box colour'].sort(),
    );
  }, 60_000);

  // All rows use the same colour, so only size, weight or state decides. At 19 px, weight 700
  // passes the 18.66 px bold limit and needs 3:1, while weight 600 needs 4.5:1. The rows hold only
  // while the primary colour measures between those two ratios on the picture.
  it.each([
    ['large text (24 px) needs 3:1', { size: 24, weight: 400 }, false],
    ['bold text of 19 px is large too', { size: 19, weight: 700 }, false],
    ['semi-bold text of 19 px is not', { size: 19, weight: 600 }, true],
    ['a disabled control is exempt', { disabled: true }, false],
  ])(
    '%s',
    async (_, line, flagged) => {
      // `line` is spread last, so the row's size, weight or disabled state is added to the common
      // text and colour.
      const found = await faint(screen([{ text: 'the label', color: palette.primary, ...line }]));
      expect(found).toEqual(flagged ? ['the label'] : []);
    },
    60_000,
  );

  // Two reasons lead to the empty result: the text behind is dropped because it lies outside the
  // open modal dialog, and the text on plain white has a background axe can measure, so it never
  // reaches the picture check.
  it('leaves alone what lies behind an open prompt, and what axe measures itself', async () => {
    const prompt = `<div role="dialog" aria-modal="true" aria-label="prompt"
      style="position: fixed; left: 40px; right: 40px; top: 500px; padding: 20px; background: #fff">
      <p style="color: ${palette.primary}; font-size: 14px">on the white prompt</p></div>`;
    expect(
      await faint(screen([{ text: 'behind the prompt', color: palette.primary }], prompt)),
    ).toEqual([]);
  }, 60_000);
});
