import assert from 'node:assert/strict';

// Figures of the run: every probe sent, how many were refused as they must be, and escapes (an
// unauthenticated request served, a path outside its volume touched, script run on the host's origin,
// the secret seen by another server). Any escape fails the suite.

export const tally = { probes: 0, refused: 0, escapes: 0, byArea: new Map<string, number[]>() };

function area(name: string): number[] {
  let row = tally.byArea.get(name);
  if (!row) {
    row = [0, 0, 0];
    tally.byArea.set(name, row);
  }
  return row;
}

/** One probe that must be refused: `refused` says whether it was; an unrefused one is an escape. */
export function expectRefused(areaName: string, what: string, refused: boolean): void {
  const row = area(areaName);
  tally.probes++;
  row[0]++;
  if (refused) {
    tally.refused++;
    row[1]++;
  } else {
    tally.escapes++;
    row[2]++;
  }
  assert.ok(refused, `${areaName}: not refused: ${what}`);
}

/** One probe of something that must work (so refusals are not simply everything failing). */
export function expectServed(areaName: string, what: string, served: boolean): void {
  tally.probes++;
  area(areaName)[0]++;
  assert.ok(served, `${areaName}: should work: ${what}`);
}

/** An escape found by inspection after the probes (outside files changed, secrets seen). */
export function expectNoEscape(areaName: string, what: string, escaped: number): void {
  tally.escapes += escaped;
  area(areaName)[2] += escaped;
  assert.equal(escaped, 0, `${areaName}: ${escaped} escapes: ${what}`);
}

export function printTally(): void {
  const lines = ['', 'security figures      probes  refused  escapes'];
  for (const [name, [p, r, e]] of tally.byArea) {
    lines.push(
      `  ${name.padEnd(18)} ${String(p).padStart(7)}  ${String(r).padStart(7)}  ${String(e).padStart(7)}`,
    );
  }
  lines.push(
    `  ${'total'.padEnd(18)} ${String(tally.probes).padStart(7)}  ${String(tally.refused).padStart(7)}  ${String(tally.escapes).padStart(7)}`,
  );
  console.log(lines.join('\n'));
}
