// The accessibility audit of a screen (axe-core): no violation of impact "serious" or
// "critical", and the colours axe leaves for review, placeholders and icon-only controls
// measured by our own check against the same ratios.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { checkColours } from './contrast';
import { settle } from './settle';

/**
 * Elements left out of the contrast rule, only as WCAG exempts them (logos, decoration), each
 * with its measured ratio and why. None is needed now: axe-core passes over disabled controls
 * itself, and so does our own check.
 */
export const CONTRAST_EXCEPTIONS: [selector: string, reason: string][] = [];

/** The violations of impact serious or critical on the page once it has settled, as "rule: targets" lines. */
export async function audit(page: Page): Promise<string[]> {
  await settle(page);
  const serious = (impact: string | null | undefined) => impact === 'serious' || impact === 'critical';
  // Content outside landmarks and names that leave out a control's visible text count too,
  // whatever their impact (the second rule is off unless asked for).
  const always = ['region', 'label-content-name-mismatch'];
  const all = await new AxeBuilder({ page })
    .disableRules(['color-contrast'])
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const [selector] of CONTRAST_EXCEPTIONS) contrast = contrast.exclude(selector);
  const colours = await contrast.analyze();
  const review = colours.incomplete.flatMap((v) => v.nodes.map((n) => String(n.target[0])));
  return [
    ...[...all.violations, ...colours.violations]
      .filter((v) => serious(v.impact) || always.includes(v.id))
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${why(n.any[0]?.data)})`).join(', ')}`),
    ...(await checkColours(page, review)).map((line) => `colour: ${line}`),
  ];
}

/** The contrast rule's own numbers, so a failure says which colours met. */
function why(data: unknown): string {
  const d = data as { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } | null;
  return d?.contrastRatio ? `${d.fgColor} on ${d.bgColor}: ${d.contrastRatio} of ${d.expectedContrastRatio}` : 'see axe-core';
}
