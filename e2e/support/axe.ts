import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Contrasts that come from colours the product fixes on purpose (the scheme seeds as bar colours with
 * white text, the snack bar greens and reds, the orange "实验性" marks). Keyed by foreground and
 * background as axe reports them.
 */
export const FIXED_COLOUR_CONTRASTS: ReadonlyArray<{
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
  readonly what: string;
}> = [
  {
    fg: '#ffffff',
    bg: '#2196f3',
    ratio: 3.12,
    what: 'white on the blue seed: title bars, file-type circles, avatars',
  },
  {
    fg: '#ffffff',
    bg: '#4caf50',
    ratio: 2.77,
    what: 'white on the green seed (colour grid) and the success snack bar',
  },
  { fg: '#ffffff', bg: '#ff9800', ratio: 2.15, what: 'white on the orange seed (colour grid)' },
  { fg: '#ffffff', bg: '#009688', ratio: 3.67, what: 'white on the teal seed (colour grid)' },
  { fg: '#ffffff', bg: '#e91e63', ratio: 4.34, what: 'white on the red seed (colour grid)' },
  { fg: '#ffffff', bg: '#f44336', ratio: 3.68, what: 'white on the error snack bar' },
  {
    fg: '#2196f3',
    bg: '#f8f9ff',
    ratio: 2.97,
    what: 'primary on the light page: section headings, selected tab',
  },
  {
    fg: '#2196f3',
    bg: '#f2f3fa',
    ratio: 2.82,
    what: 'primary on light dialogs and cards: text buttons, focused labels',
  },
  { fg: '#2196f3', bg: '#ddeaf9', ratio: 2.56, what: 'primary on the primary container: stream type chip' },
  {
    fg: '#2196f3',
    bg: '#d9e8f9',
    ratio: 2.5,
    what: 'primary on the primary container (selected stream card)',
  },
  {
    fg: '#ffffff',
    bg: '#a0cafd',
    ratio: 1.69,
    what: 'white titles on the light inverse primary: settings, playlist',
  },
  { fg: '#757575', bg: '#f8f9ff', ratio: 4.38, what: 'unselected tab labels of the light bottom bar' },
  { fg: '#ff9800', bg: '#f8f9ff', ratio: 2.05, what: 'the orange "实验性" mark and note' },
  { fg: '#ff9800', bg: '#f2f3fa', ratio: 1.93, what: 'the orange "实验性" mark and note on a light surface' },
];

const SERIOUS = new Set(['serious', 'critical']);
// Moderate in axe, but a page without its one main region cannot be skipped to by a screen reader.
// (The region rule stays advisory: tooltips and menus live in portals outside every landmark.)
const LANDMARKS = new Set(['landmark-one-main', 'landmark-no-duplicate-main', 'landmark-unique']);

interface NodeData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
}

function isFixedContrast(data: NodeData | undefined): boolean {
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  return FIXED_COLOUR_CONTRASTS.some((c) => c.fg === fg && c.bg === bg);
}

/**
 * Runs axe over the page as it is now and fails on serious or critical findings other than the
 * fixed-colour contrasts, and on a missing or doubled main landmark. With VX_AXE_REPORT set, every finding of every impact is appended there.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The name-matches-label rule is off by default in axe; a spoken name must match what is seen.
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const report = process.env.VX_AXE_REPORT;
  if (report) {
    fs.mkdirSync(path.dirname(report), { recursive: true });
    const viewport = page.viewportSize();
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    fs.appendFileSync(
      report,
      `${JSON.stringify({
        screen,
        viewport: viewport ? `${viewport.width}x${viewport.height}` : '',
        dark,
        violations: results.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => ({
            target: n.target.join(' '),
            data: (n.any[0]?.data ?? null) as NodeData | null,
          })),
        })),
      })}\n`,
    );
  }
  const failures: string[] = [];
  for (const v of results.violations) {
    if (!SERIOUS.has(v.impact ?? '') && !LANDMARKS.has(v.id)) continue;
    const nodes =
      v.id === 'color-contrast'
        ? v.nodes.filter((n) => !isFixedContrast(n.any[0]?.data as NodeData | undefined))
        : v.nodes;
    for (const n of nodes) {
      const data = n.any[0]?.data as NodeData | undefined;
      const colours =
        v.id === 'color-contrast' && data
          ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio})`
          : '';
      failures.push(`${v.id}: ${n.target.join(' ')}${colours}`);
    }
  }
  // Soft: one run lists the faults of every screen.
  expect.soft(failures, `accessibility of ${screen}`).toEqual([]);
}
