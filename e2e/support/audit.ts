// The accessibility audit of a screen (axe-core): no violation of impact "serious" or
// "critical". Where the palette's own colours fail the contrast rule, the colours stay and
// the element is listed here, once, with the reason.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { settle } from './settle';

/** Elements left out of the contrast rule only: selector and why. */
export const CONTRAST_EXCEPTIONS: [selector: string, reason: string][] = [
  ['.kv-btn', 'filled and outlined buttons (the provider buttons too): white on the palette red, or red on peach'],
  ['.kv-field-label', 'field labels in the header highlight (gold) on the page background (peach)'],
  ['.kv-link', 'text links in the palette red on peach'],
  ['.kv-version', 'the small version text in gold on peach'],
  ['.kv-intro-control', 'NEXT / DONE in the palette red on white'],
  ['.kv-faded-title', "the collection dialog's unticked titles, drawn lighter than the ticked ones"],
  ['.kv-settings-link', 'the settings links to the text pages in the header highlight (gold) on white'],
  ['.kv-delete-account', '"Delete Account" in the palette red on white'],
  ['.kv-paragraph a', 'the text pages\' links in the palette red on white'],
  ['.kv-row-caption', 'the collection titles under a search row in the header highlight (gold) on white'],
  ['.kv-placeholder', 'the post view\'s "Add title..." texts in light grey on white, as a placeholder'],
  ['.kv-display-option', 'the display options\' headings in gold and unchosen options in grey, on white'],
  ['.kv-email-hint', 'the e-mail overlay\'s small hint in the header highlight (gold) on white'],
  ['.kv-field-hint', 'hint lines under fields (caption style) in gold on peach'],
  ['.kv-chip', 'collection chips: white on gold'],
  ['.kv-date-row', 'the editors\' small created / updated row in gold on peach'],
];

/** The violations of impact serious or critical on the page once it has settled, as "rule: targets" lines. */
export async function audit(page: Page): Promise<string[]> {
  await settle(page);
  const serious = (impact: string | null | undefined) => impact === 'serious' || impact === 'critical';
  const all = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const [selector] of CONTRAST_EXCEPTIONS) contrast = contrast.exclude(selector);
  const colours = await contrast.analyze();
  return [...all.violations, ...colours.violations]
    .filter((v) => serious(v.impact))
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${why(n.any[0]?.data)})`).join(', ')}`);
}

/** The contrast rule's own numbers, so a failure says which colours met. */
function why(data: unknown): string {
  const d = data as { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } | null;
  return d?.contrastRatio ? `${d.fgColor} on ${d.bgColor}: ${d.contrastRatio} of ${d.expectedContrastRatio}` : 'see axe-core';
}
