// axe-core in a flow's page, judged at rest: Paper's field labels cross-fade, and the one faded out
// is not on screen although its opacity may stop a hair above 0.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

const AXE = require.resolve('axe-core/axe.min.js');

/**
 * Waits until nothing in `selector` (the elements and what they hold) changes colour or opacity
 * between two looks (an opening animation is over). The looks are 150 ms and at least three painted
 * frames apart: on a loaded machine the page may paint no frame for a while, and an animation that
 * did not move then is not over.
 */
export async function untilStill(page: Page, selector: string): Promise<void> {
  // Text, not functions: the build's helper names for functions do not exist in the page.
  const look = `(() => Array.from(document.querySelectorAll(${JSON.stringify(selector)}))
    .flatMap((el) => [el, ...el.querySelectorAll('*')])
    .map((el) => { const s = getComputedStyle(el); return [s.color, s.opacity, s.backgroundColor, s.transform].join('|'); })
    .join(';'))()`;
  const apart = `new Promise((r) => { let n = 3; const step = () => (--n <= 0 ? setTimeout(r, 150) : requestAnimationFrame(step)); requestAnimationFrame(step); })`;
  // Compared here, not in a waitForFunction predicate: a predicate's promise is truthy, so it would
  // end the wait on the first look whatever the two looks said.
  const deadline = Date.now() + 10_000;
  let before = await page.evaluate<string>(look);
  for (;;) {
    await page.evaluate(apart);
    const now = await page.evaluate<string>(look);
    if (before !== '' && now === before) return;
    if (Date.now() > deadline) throw new Error(`${selector} still changing after 10 s`);
    before = now;
  }
}

/** A field label's opacity as drawn: its own, its ancestors' and its text colour's alpha. */
const LABEL_OPACITY = `(el) => {
  // Computed colours come as rgb()/rgba() or, for other spaces, with the alpha after a slash:
  // color(srgb 1 0 0 / 0.5), oklch(0.5 0.1 20 / 50%), lab(...).
  const color = getComputedStyle(el).color;
  const alpha = /\\/\\s*([\\d.e+-]+)(%?)\\s*\\)$/.exec(color) ?? /^(?:rgba|hsla)\\([^,]*,[^,]*,[^,]*,\\s*([\\d.e+-]+)(%?)\\s*\\)$/.exec(color);
  let opacity = color === 'transparent' ? 0 : alpha ? Number(alpha[1]) / (alpha[2] ? 100 : 1) : 1;
  for (let at = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
  return opacity;
}`;
const FIELD_LABELS = '[data-testid$="-label-active"], [data-testid$="-label-inactive"]';

/** Runs axe-core in the page once the field labels are at rest: nothing of the "critical" or "serious" kind. */
export async function axeClean(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // A label cross-fade that starts late (a field focused after its dialog has opened) is waited out:
  // at rest one label of each field's pair is faded out.
  await page.waitForFunction(
    `(() => {
      const least = new Map();
      for (const el of document.querySelectorAll(${JSON.stringify(FIELD_LABELS)})) {
        const field = el.getAttribute('data-testid').replace(/-label-(in)?active$/, '');
        least.set(field, Math.min(least.get(field) ?? 1, (${LABEL_OPACITY})(el)));
      }
      return [...least.values()].every((o) => o < 0.05);
    })()`,
    undefined,
    { timeout: 10_000 },
  );
  // Judged at rest: a label a few frames short of faded out is still drawn while axe runs.
  await untilStill(page, FIELD_LABELS);
  const violations = await page.evaluate(async ([labels, opacitySource]) => {
    const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<any> } }).axe;
    const opacityOf = (0, eval)(opacitySource) as (el: Element) => number;
    // Paper cross-fades a field's resting and floating labels: the one faded out is not on screen,
    // though its opacity may stop a hair above 0, where axe would still judge its colour.
    const faded = Array.from(document.querySelectorAll(labels)).filter((el) => opacityOf(el) < 0.05);
    // Nodes as a flat list: axe reads an inner array as a path through frames and drops an element there.
    const result = await axe.run({ include: [document], exclude: faded }, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')}: ${n.failureSummary} | ${String(n.html).slice(0, 160)}`),
      }));
  }, [FIELD_LABELS, LABEL_OPACITY] as const);
  assert.deepEqual(violations, [], `${where}: ${JSON.stringify(violations, null, 1)}`);
}
