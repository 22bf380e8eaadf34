// The text pages' structure as the page builds it, and what a tap on a link hands on.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { splitLinks } from '../src/helpers/link_splitter';
import { appSettings } from '../src/models/app_settings';
import { installPlatform } from '../src/platform';
import { installNodePlatform } from '../src/platform/node';
import { StandInUrlLauncher } from '../src/platform/stand_in/url_launcher';
import { BlurbState, BlurbType } from '../src/ui/blurb';
import { ViewState } from '../src/ui/state';
import { RecordingNavigator } from './support/navigator_double';

/**
 * Checks the text pages through `BlurbState`, without rendering: the blocks built for each page,
 * what opening a link passes to the launcher, and what Back does to the open routes. `page` mounts
 * a state on a recording navigator that has a Settings page underneath, and the tests call the
 * state's methods directly. The launcher and the captured debug lines are shared variables renewed
 * before each test, so what they hold belongs to one test.
 */
let launcher: StandInUrlLauncher;
let lines: string[];

beforeEach(async () => {
  const adapters = installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-blurb-')) });
  launcher = new StandInUrlLauncher();
  // Installs the same adapters again with just the launcher exchanged, so the tests hold the very
  // object the page will call.
  installPlatform({ ...adapters, urlLauncher: launcher });
  lines = [];
  setDebugSink((line) => lines.push(line));
});

function page(blurbType: BlurbType): { state: BlurbState; nav: RecordingNavigator } {
  const nav = new RecordingNavigator('Settings');
  // The route is pushed so that Back has something to close. `push` settles when the page closes,
  // so awaiting it here would hang.
  void nav.push(Object.assign(() => null, { displayName: 'Blurb' }), { blurbType });
  const state = new BlurbState({ blurbType });
  ViewState.mount(state, nav);
  return { state, nav };
}

/**
 * Gives the positions of the true flags, counted from 1: [false, true, true] becomes [2, 3]. The
 * tables below therefore number paragraphs from 1.
 */
const numbers = (flags: boolean[]) => flags.flatMap((flag, i) => (flag ? [i + 1] : []));

describe('the three pages', () => {
  it.each<[string, BlurbType, string, number, number[], number[]]>([
    ['about', BlurbType.about, 'About Us', 6, [], []],
    ['terms', BlurbType.terms, 'Terms & Conditions', 34, [6, 8, 10, 14, 18, 22, 27], [34]],
    ['privacy', BlurbType.privacy, 'Privacy Policy', 37, [5, 10, 20, 26, 28, 30, 32, 34, 36], [23, 29, 37]],
  ])('%s: title, paragraphs, headings in bold with 10 px below, 20 px elsewhere, none after the last, links', (_case, type, title, count, headings, links) => {
    const blocks = page(type).state._getBlurbText();
    expect(page(type).state._title).toBe(title);
    expect(blocks).toHaveLength(count);
    expect(numbers(blocks.map((b) => b.paragraph.style?.fontWeight === 700))).toEqual(headings);
    // The last paragraph is tested first, so it gets 0 whatever its kind. For the terms page,
    // paragraph 6 is a heading and gets 10, 7 gets 20 and 34 gets 0.
    expect(blocks.map((b) => b.gapAfter)).toEqual(blocks.map((_b, i) => (i === count - 1 ? 0 : headings.includes(i + 1) ? 10 : 20)));
    expect(numbers(blocks.map((b) => b.linkify))).toEqual(links);
    // Each link paragraph holds a real link.
    for (const b of blocks.filter((x) => x.linkify)) expect(splitLinks(b.paragraph.text).some((e) => e.kind !== 'text')).toBe(true);
  });

  it('the privacy page: the bulleted lines, and two opt-out links shown without "https://"', () => {
    const blocks = page(BlurbType.privacy).state._getBlurbText();
    expect(numbers(blocks.map((b) => b.paragraph.text.startsWith('•\t')))).toEqual([16, 17, 18]);
    // Index 22 is paragraph 23, the first link paragraph in the privacy row above.
    const optOut = splitLinks(blocks[22].paragraph.text).filter((e) => e.kind === 'url');
    expect(optOut).toHaveLength(2);
    // The shown text drops the scheme while the target keeps it, so the two must not be swapped
    // when opening.
    for (const link of optOut) expect(link.kind === 'url' && link.url.startsWith('https://') && !link.text.startsWith('https://')).toBe(true);
  });

  it('the contact address is the setting', () => {
    const last = page(BlurbType.terms).state._getBlurbText().at(-1)!;
    expect(splitLinks(last.paragraph.text).filter((e) => e.kind === 'email')).toEqual([{ kind: 'email', text: appSettings.contactEmail, url: `mailto:${appSettings.contactEmail}` }]);
  });
});

describe('links and Back', () => {
  it('opens a mail link with the handler', async () => {
    await page(BlurbType.terms).state._onOpen({ kind: 'email', text: 'a@b.co', url: 'mailto:a@b.co' });
    expect(launcher.hook.launched()).toEqual(['mailto:a@b.co']);
  });

  it('an address the handler cannot open is only logged', async () => {
    launcher.hook.canLaunch(false);
    await page(BlurbType.terms).state._onOpen({ kind: 'url', text: 'x.io', url: 'https://x.io' });
    expect(launcher.hook.launched()).toEqual([]);
    // The message names the link's shown text, 'x.io', and not its full address.
    expect(lines).toContain('link: Could not launch x.io');
  });

  it('Back closes the page', () => {
    const { state, nav } = page(BlurbType.about);
    state._backButtonPressed('back');
    expect(nav.routes.map((r) => r.name)).toEqual(['Settings']);
  });
});
