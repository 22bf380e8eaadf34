// The shared views and the navigation stack in Chromium at a phone's size. Screenshots
// go to test-results/ui-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { settledShot } from './support/settle';
import { serveStatic } from './support/static_server';
import { eventually } from './support/eventually';

/**
 * Both folders are resolved from this file's own place, so the suite finds them whatever directory
 * it is started from.
 */
const dist = path.resolve(import.meta.dirname, '.dist');
const shots = path.resolve(import.meta.dirname, '../test-results');
/**
 * Set once in the top-level before hook and shared by every group, so the tests depend on running
 * one after another against the same page.
 */
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: LaunchedBrowser;
let page: Page;
/**
 * Filled by the request listener set up in the before hook and checked by the icon and font test,
 * so it covers what the page has asked for up to that point.
 */
const foreignRequests: string[] = [];

/**
 * Loading the page anew resets the route stack, the recorded results and the press list. The wait
 * for window.ui is needed because the tests call it directly, and the wait for the fonts keeps
 * text from being measured or photographed in a fallback font.
 */
async function open(query = ''): Promise<void> {
  await page.goto(`${server.url}ui.html${query}`);
  await page.waitForFunction(() => 'ui' in window);
  await page.evaluate(() => document.fonts.ready);
}

// Among the page's samples a busy button shows at all times: the shots wait for motion only.
const shot = (name: string) => settledShot(page, path.join(shots, `ui-${name}.png`), { busy: true });
/**
 * boundingBox gives null for an element that is not visible, and the exclamation mark only quiets
 * the type checker. Reading a side of null throws, which inside eventually just means another try.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * Computed values come back in the browser's own form, so colours are compared as rgb() or rgba()
 * strings and sizes in px, however the stylesheet writes them.
 */
const style = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
/**
 * In document order: index 0 is the page at the bottom of the stack and index 1 what was pushed on
 * it. It is a function because page has no value until the before hook has run.
 */
const layers = () => page.locator('[data-route]');
const presses = () => page.locator('[data-presses]').innerText();
/** The opacity and vertical offset of the FadeIn test page's entrance. */
const entrance = () =>
  page.locator('[data-fade]').locator('..').evaluate((el) => {
    // Both values are read in one call inside the page, so they belong to the same moment.
    // DOMMatrix takes the computed transform, "none" included, and its f is the vertical shift in
    // pixels.
    const { opacity, transform } = getComputedStyle(el);
    return { opacity: Number(opacity), y: new DOMMatrix(transform).f };
  });

/**
 * Stops the document timeline, so the page transitions (Web Animations, which the page's
 * clock does not drive) move only when `seek` moves them. Call the answer to let them run.
 */
async function holdAnimations(): Promise<() => Promise<void>> {
  // The rate is set through Chromium's DevTools protocol and reaches the whole document, so
  // animations started after this call are held too. Callers therefore hold first and push
  // afterwards.
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  return async () => {
    // The rate has to go back before the session is detached, since a detached session takes no
    // more commands. Callers do this in a finally block so that a failed assertion does not skip
    // it.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  };
}

/**
 * Reaches the animations on the layer element itself, not those of its descendants. Moving one to
 * its end finishes it even while the timeline stands still, which is how the tests complete a
 * transition without waiting.
 */
const seek = (layer: Locator, ms: number) =>
  layer.evaluate((el, t) => el.getAnimations().forEach((a) => (a.currentTime = t)), ms);

/**
 * Pauses the page's clock where one of its frames falls exactly `ms` later. The clock draws
 * a frame every 16 ms of its own time; the frame times come from the page itself.
 */
async function pauseClockWithFrameIn(ms: number): Promise<void> {
  // pauseAt can only go forward, and the page's clock still runs between reading Date.now() and
  // pausing. The extra 100 ms keeps the target ahead of it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  // The request has to be in place before the clock moves. A run of 16 ms, one frame interval,
  // then brings one frame whose time can be read from lastFrame.
  await page.evaluate(() => window.ui.noteNextFrame());
  await page.clock.runFor(16);
  const [frame, now] = await page.evaluate(() => [window.ui.lastFrame!, performance.now()]);
  // Frames fall at frame plus multiples of 16, and now + wait + ms must be one of them. With frame
  // 1000, now 1010 and ms 250 the difference is -260, its remainder -4, and the wait 12: 1010 + 12
  // + 250 = 1272, which is 17 frames after 1000. Adding 16 is needed because % keeps the minus
  // sign, and the second % turns a 16 into 0.
  const wait = (((frame - now - ms) % 16) + 16) % 16;
  if (wait) await page.clock.runFor(wait);
}

// The order matters: the server's address is needed by the request listener, the clock is
// installed before the first page load, and the listener is attached before that load so its
// requests are seen too.
before(async () => {
  mkdirSync(shots, { recursive: true });
  server = await serveStatic(dist);
  browser = await launchBrowser();
  // Time in the page flows as usual until a test pauses the clock.
  await browser.context.clock.install();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  page.on('request', (request) => {
    if (!request.url().startsWith(server.url)) foreignRequests.push(request.url());
  });
});

// The optional calls cover a before hook that failed before both were assigned; without them its
// error would be joined by a second one from here.
after(async () => {
  await browser?.close();
  await server?.close();
});

describe('shared views', () => {
  // One load serves the whole group. The first test's press list relies on it, as it expects no
  // presses from before.
  before(() => open());

  test('buttons: upper-case captions, the disabled look, taps only when enabled', async () => {
    // Three samples: an enabled button, a disabled one whose red is the same at 0.4 opacity, and
    // one with a short caption. innerText gives text as rendered, so capitals made by CSS count as
    // capitals here.
    const filled = page.locator('[data-case=filled] button');
    await eventually(async () => {
      assert.deepEqual(await filled.allInnerTexts(), ['SAVE', 'SAVE', 'OK']);
      // The palette red's darker shade, which carries the white caption at 4.5:1.
      assert.equal(await style(filled.nth(0), 'background-color'), 'rgb(215, 8, 23)');
      assert.equal(await style(filled.nth(1), 'background-color'), 'rgba(215, 8, 23, 0.4)');
      assert.equal(await style(filled.nth(0), 'color'), 'rgb(255, 255, 255)');
      assert.equal((await box(filled.nth(0))).height, 40);
      assert.ok((await box(filled.nth(0))).width >= 100);
      assert.equal((await box(filled.nth(2))).width, 75);
    });
    // The busy button shows a 20 x 20 spinner in place of its caption.
    const busy = page.locator('[data-case=busy] button');
    await eventually(async () => assert.equal(await busy.innerText(), ''));
    await eventually(async () => {
      const spinner = await box(busy.locator('span').first());
      assert.deepEqual([spinner.width, spinner.height], [20, 20]);
    });

    const outlined = page.locator('[data-case=outlined] button');
    await eventually(async () => {
      assert.deepEqual(await outlined.allInnerTexts(), ['SIGN UP', 'SIGN UP']);
      assert.equal(await style(outlined.nth(0), 'border-top-color'), 'rgb(215, 8, 23)');
      assert.equal(await style(outlined.nth(0), 'color'), 'rgb(215, 8, 23)');
      assert.equal(await style(outlined.nth(1), 'border-top-color'), 'rgba(215, 8, 23, 0.4)');
      assert.equal(await style(outlined.nth(0), 'background-color'), 'rgba(0, 0, 0, 0)');
    });

    const icon = page.locator('[data-case=icon] button');
    await eventually(async () => {
      assert.deepEqual(await icon.allInnerTexts(), ['EDIT', 'EDIT']);
      assert.equal(await icon.nth(0).locator('[data-asset]').getAttribute('data-asset'), 'assets/images/icon_edit.svg');
    });

    // Raw mouse clicks at the centre are used because a locator's click waits for a disabled
    // button to become enabled and would time out. Six taps go out, and the expected list holds
    // three entries, so a disabled button that reacted would show up as an extra one.
    for (const b of [filled.nth(0), filled.nth(1), outlined.nth(0), outlined.nth(1), icon.nth(0), icon.nth(1)]) {
      const { x, y, width, height } = await box(b);
      await page.mouse.click(x + width / 2, y + height / 2);
    }
    await eventually(async () => assert.equal(await presses(), 'Presses: save, signup, edit'));
    await shot('views');
  });

  test('the icons and fonts come from the app itself', async () => {
    // The relative address resolves against the page, so this asks the suite's own server for the
    // icon.
    const status = await page.evaluate(async () => (await fetch('assets/images/icon_edit.svg')).status);
    assert.equal(status, 200);
    await eventually(async () => {
      const fonts = await page.evaluate(() => [document.fonts.check('300 29px "Roboto Condensed"'), document.fonts.check('16px Roboto')]);
      assert.deepEqual(fonts, [true, true]);
    });
    assert.deepEqual(foreignRequests, []);
  });

  test('a view that fails to build shows the peach box with ":(" and the rest of the page stays', async () => {
    const broken = page.locator('[data-case=broken] [role=alert]');
    await eventually(async () => {
      assert.equal(await broken.innerText(), ':(');
      assert.equal(await style(broken, 'background-color'), 'rgb(254, 233, 226)');
      assert.equal(await style(broken, 'color'), 'rgb(255, 255, 255)');
      assert.equal(await style(broken, 'font-size'), '40px');
      // The error box must take up exactly the place of the view that failed, and the count after
      // it shows that the neighbouring samples are still drawn.
      assert.deepEqual(await box(broken), await box(page.locator('[data-case=broken]')));
      assert.equal(await page.locator('[data-case=filled] button').count(), 3);
    });
  });

  test('the app fills the phone screen', async () => {
    // 390 by 844 is the browser's viewport; the progress bar widths and the full-screen error
    // check further down rest on the same numbers.
    await eventually(async () => assert.deepEqual(await box(layers().first()), { x: 0, y: 0, width: 390, height: 844 }));
  });
});

describe('dialogs', () => {
  // A fresh load before the test leaves the results list empty, so its entries can be compared by
  // position.
  beforeEach(() => open());

  test('one button is centred; two sit at the ends of the row; a tap outside closes the dialog', async () => {
    await page.evaluate(() => window.ui.dialog('Error', ['OK']));
    const card = page.locator('[role=dialog] > div');
    // Waiting for the shown phase keeps the colour, the card's box and the screenshot from being
    // taken in the middle of the fade in.
    await page.waitForFunction(() => window.ui.navigator.top?.phase === 'shown');
    const dialogLayer = layers().nth(1);
    await eventually(async () => {
      assert.equal(await style(dialogLayer, 'background-color'), 'rgba(0, 0, 0, 0.54)');
      assert.equal(await card.locator('div').first().innerText(), 'Error');
      assert.equal(await style(card.locator('div').first(), 'font-size'), '29px');
    });
    // The measured box is handed out of the retry, so the taps below use the same measurement that
    // passed the check. The 1 px allowance absorbs fractional layout positions.
    const cardBox = await eventually(async () => {
      const [one, whole] = [await box(card.locator('button')), await box(card)];
      assert.ok(Math.abs(one.x + one.width / 2 - (whole.x + whole.width / 2)) < 1);
      return whole;
    });
    await shot('popup-one');

    // A tap on the card itself keeps it; a tap on the dimmed background closes it with no result.
    await page.mouse.click(cardBox.x + 10, cardBox.y + 10);
    await eventually(async () => assert.equal(await layers().count(), 2));
    // This point lies near the screen's corner, outside the card. Closing that way still adds an
    // entry to the results, a null, which is why the second dialog's answer is expected at index
    // 1.
    await page.mouse.click(10, 10);
    await page.waitForFunction(() => window.ui.navigator.routes.length === 1);
    await eventually(async () => assert.deepEqual(await page.evaluate(() => window.ui.results), [null]));

    await page.evaluate(() => window.ui.dialog('Delete Account', ['Yes', 'No']));
    await page.waitForFunction(() => window.ui.navigator.top?.phase === 'shown');
    const no = await eventually(async () => {
      const [yes, last, inner] = [await box(card.locator('button').nth(0)), await box(card.locator('button').nth(1)), await box(card)];
      // The card has 24 px of inner space on each side. A card at x 35 and 320 wide would put the
      // first button's left edge at 59 and the last button's right edge at 331.
      assert.ok(Math.abs(yes.x - (inner.x + 24)) < 1, 'first button at the left edge');
      assert.ok(Math.abs(last.x + last.width - (inner.x + inner.width - 24)) < 1, 'last button at the right edge');
      return last;
    });
    await shot('popup-two');
    await page.mouse.click(no.x + no.width / 2, no.y + no.height / 2);
    await page.waitForFunction(() => window.ui.results.length === 2);
    await eventually(async () => assert.deepEqual(await page.evaluate(() => window.ui.results), [null, 'No']));
  });
});

describe('focus', () => {
  beforeEach(() => open());

  /** The place in the stack of the layer holding focus, and the focused control's text or "the layer". */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const layer = el.closest('[data-route]')!;
      // If focus has fallen to the body, closest finds no layer and the index becomes -1, so the
      // text simply fails to match and the check is tried again.
      return `${[...document.querySelectorAll('[data-route]')].indexOf(layer)}: ${el === layer ? 'the layer' : el.innerText}`;
    });

  const cases: [what: string, open: () => Promise<void>, focus: string, close: () => Promise<void>][] = [
    ['a dialog focuses its first button', () => page.evaluate(() => window.ui.dialog('Error', ['OK'])), '1: OK', () => page.keyboard.press('Enter')],
    [
      'a page takes focus itself',
      () => page.evaluate(() => window.ui.push('Detail', { label: 'Settings' }, { transition: 'none' })),
      '1: the layer',
      () => page.evaluate(() => window.ui.navigator.pop()),
    ],
  ];
  // The case's wording also steers the test: the name and description checks run where it contains
  // "dialog", so rewording a case can switch them off.
  for (const [what, openIt, focus, close] of cases) {
    test(`${what}; once closed, focus is back on the control that opened it`, async () => {
      // Focused without a click, so that nothing is pressed and this button is the control to
      // which focus must return, seen at the end as "0: SIGN UP".
      await page.locator('[data-case=outlined] button').first().focus();
      await openIt();
      await page.waitForFunction(() => window.ui.navigator.top?.phase === 'shown');
      await eventually(async () => assert.equal(await focused(), focus));
      if (what.includes('dialog')) {
        // Named by its title, described by its message.
        const dialog = page.getByRole('dialog', { name: 'Error', exact: true });
        // A missing aria-describedby or an id that matches no element ends as an empty
        // description, which the pattern below rejects.
        const description = await dialog.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.innerText);
        assert.match(description ?? '', /^Are you sure you want to delete your account/);
      }
      // The dialog is closed with Enter on the keyboard, which works because its button holds
      // focus; the page is popped by the navigator.
      await close();
      await page.waitForFunction(() => window.ui.navigator.routes.length === 1);
      await eventually(async () => assert.equal(await focused(), '0: SIGN UP'));
    });
  }
});

describe('progress overlay', () => {
  // The cases share one load, and each pops its overlay at the end so that the next starts from
  // the bare page.
  before(() => open());

  // The last entry is the bar's width in px, with the full track at 66% of the 390 px screen, or
  // 257.4. At 37.5% that is 96.525, while the text rounds to 38%; at 99.5% the text already says
  // 100% but the bar is 256.113. Null means no bar element at all, whereas 0 means a bar of no
  // width.
  const cases: [string, object, string[], number | null][] = [
    ['message', { message: 'Syncing to remote...' }, ['Syncing to remote...'], null],
    ['37.5', { message: 'Uploading', progressPercent: 37.5 }, ['Uploading', '38%'], 0.66 * 390 * 0.375],
    ['99.5', { progressPercent: 99.5 }, ['100%'], 0.66 * 390 * 0.995],
    ['100', { progressPercent: 100 }, ['100%'], 0.66 * 390],
    ['0', { progressPercent: 0 }, ['0%'], 0],
  ];

  for (const [name, props, texts, bar] of cases) {
    test(`with ${name}: the barrier, spinner, texts and bar`, async () => {
      await page.evaluate((p) => window.ui.push('Busy', p, { transition: 'none' }), props);
      const overlay = page.locator('[data-route=Busy] [role=progressbar]').first();
      await eventually(async () => {
        // innerText breaks the texts into lines, and the filter drops the blank ones so that only
        // real texts are compared.
        assert.deepEqual((await overlay.innerText()).split('\n').filter(Boolean), texts);
        assert.equal(await style(overlay, 'background-color'), 'rgba(254, 233, 226, 0.8)');
        assert.equal(await overlay.locator('svg').count(), 1);
      });
      // Named by its message, its value the percentage when it shows one; the screen under it is busy.
      const { message = 'Loading', progressPercent } = props as { message?: string; progressPercent?: number };
      // With no message the accessible name falls back to "Loading". The value is the unrounded
      // number, so 37.5 stays "37.5", and 0 gives "0" because the optional call skips only a
      // missing percentage. The null case expects no attribute.
      await eventually(async () => {
        assert.equal(await page.getByRole('progressbar', { name: message, exact: true }).getAttribute('aria-valuenow'), progressPercent?.toString() ?? null);
        assert.equal(await overlay.locator('..').getAttribute('aria-busy'), 'true');
      });
      const bars = overlay.locator('[data-bar]');
      await eventually(async () => assert.equal(await bars.count(), bar === null ? 0 : 1));
      if (bar !== null) await eventually(async () => assert.ok(Math.abs((await box(bars)).width - bar) < 0.5, `bar ${bar}`));
      if (name === '37.5') await shot('progress');
      // The barrier keeps taps from the page below.
      await eventually(async () => {
        // Asks which element a tap at this point would reach; 195 is the middle of the 390 px
        // width.
        const hit = await page.evaluate(() => document.elementFromPoint(195, 60)?.closest('[role=progressbar]') !== null);
        assert.equal(hit, true);
      });
      await page.evaluate(() => window.ui.navigator.pop());
    });
  }
});

describe('navigation', () => {
  beforeEach(() => open());

  const opacity = async (layer: Locator) => Number(await style(layer, 'opacity'));
  const phase = () => page.evaluate(() => window.ui.navigator.top?.phase);

  test('a fade push takes 300 ms; the page below keeps its state and takes no input', async () => {
    // Gives the lower page a state that could be lost: the press list must still read "save" after
    // the push and the pop.
    await page.locator('[data-case=filled] button').first().click();
    const release = await holdAnimations();
    try {
      await page.evaluate(() => window.ui.push('Detail', { label: 'Settings' }));
      const entering = layers().nth(1);
      // The fade is linear, so 150 of 300 ms gives 0.5 and 299 gives about 0.9967. Still being in
      // the entering phase at 299 and shown at 300 pins the length to the millisecond; one step is
      // 0.0033 of opacity, more than the 0.001 allowed.
      for (const [ms, expected] of [[0, 0], [150, 0.5], [299, 299 / 300]]) {
        await seek(entering, ms);
        await eventually(async () => {
          assert.ok(Math.abs((await opacity(entering)) - expected) < 1e-3, `opacity at ${ms} ms`);
          assert.equal(await phase(), 'entering', `at ${ms} ms`);
        });
      }
      await seek(entering, 300);
      await page.waitForFunction(() => window.ui.navigator.top?.phase === 'shown');
      await eventually(async () => {
        assert.equal(await opacity(entering), 1);
        // inert is a boolean attribute: an empty string means it is present, null that it is
        // absent. The lower page is hidden as well because the page above it is opaque.
        assert.equal(await layers().nth(0).getAttribute('inert'), '');
        assert.equal(await style(layers().nth(0), 'visibility'), 'hidden');
        assert.equal(await entering.getAttribute('inert'), null);
      });

      // The pop plays the same fade backwards.
      await page.evaluate(() => window.ui.navigator.pop('done'));
      // On the way out the same animation runs from 300 down to 0, so 150 is again the half-way
      // point, with both layers still there, and time 0 is the end that removes the upper one.
      await seek(entering, 150);
      await eventually(async () => {
        assert.equal(await opacity(entering), 0.5);
        assert.equal(await layers().count(), 2);
      });
      await seek(entering, 0);
      await page.waitForFunction(() => window.ui.navigator.routes.length === 1);
    } finally {
      await release();
    }
    await eventually(async () => {
      assert.deepEqual(await page.evaluate(() => window.ui.results), ['done']);
      assert.equal(await presses(), 'Presses: save');
      assert.equal(await layers().nth(0).getAttribute('inert'), null);
    });
  });

  // However a dialog's fade out ends, the dialog leaves the stack. "never reported" is what
  // Chromium at times does with its main thread slowed: the fade runs past its end and its
  // finished promise never settles.
  for (const how of ['never reported as ended', 'cancelled', 'turned round again'] as const) {
    test(`a dialog whose fade out is ${how} leaves`, async () => {
      const release = await holdAnimations();
      try {
        await page.evaluate(() => window.ui.dialog('Delete account?', ['OK']));
        const dialog = layers().nth(1);
        // A dialog's fade lasts 150 ms, half that of a page, so this seek completes it.
        await seek(dialog, 150);
        await page.waitForFunction(() => window.ui.navigator.top?.phase === 'shown');
        if (how === 'never reported as ended') {
          // The property set on the animation object hides the built-in one. It is done before the
          // pop, so whatever reads finished from then on gets a promise that does not settle.
          await dialog.evaluate((el) =>
            el.getAnimations().forEach((a) => Object.defineProperty(a, 'finished', { value: new Promise(() => {}) })),
          );
        }
        await page.evaluate(() => window.ui.navigator.pop('closed'));
        // Half way out the dialog must still be on the stack; otherwise the endings forced below
        // would prove nothing.
        await seek(dialog, 75);
        await eventually(async () => assert.equal(await layers().count(), 2));
        // After the pop the fade runs backwards, so its normal end is time 0, used for the
        // unreported case. Reversing it once more makes it run forwards, which moves its end to
        // 150.
        await dialog.evaluate((el, end) => {
          for (const a of el.getAnimations()) {
            if (end === 'cancelled') a.cancel();
            else if (end === 'turned round again') {
              a.reverse();
              a.currentTime = 150;
            } else a.currentTime = 0;
          }
        }, how);
        await page.waitForFunction(() => window.ui.navigator.routes.length === 1);
      } finally {
        await release();
      }
      // Leaving the stack is not enough: the value given to pop must also arrive, once, whichever
      // way the fade ended.
      await eventually(async () => assert.deepEqual(await page.evaluate(() => window.ui.results), ['closed']));
    });
  }

  for (const [platform, from, ms] of [
    ['android', 'translateY(25%)', 300],
    ['ios', 'translateX(100%)', 400],
  ] as const) {
    test(`the platform push on ${platform} moves the page in from ${from} over ${ms} ms`, async () => {
      // Replaces the page loaded by the beforeEach hook, since the platform is chosen in the
      // address.
      await open(`?platform=${platform}`);
      const release = await holdAnimations();
      try {
        await page.evaluate(() => window.ui.push('Detail', { label: 'Login' }, { transition: 'platform' }));
        const entering = layers().nth(1);
        await eventually(async () => {
          // Reads the first keyframe as it was written, so the offset can be compared as a
          // percentage and not as pixels that depend on the screen. Comparing the whole list also
          // shows that the layer has exactly one animation.
          const motion = await entering.evaluate((el) =>
            el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes()[0].transform),
          );
          assert.deepEqual(motion, [from]);
        });
        // One millisecond short the page must still be entering, and at the full time it must be
        // shown, which fixes the duration from both sides.
        await seek(entering, ms - 1);
        await eventually(async () => assert.equal(await phase(), 'entering'));
        await seek(entering, ms);
        await page.waitForFunction(() => window.ui.navigator.top?.phase === 'shown');
        // Both forms mean no displacement: a transform that is absent computes to none, and one of
        // zero offset to the identity matrix.
        await eventually(async () => assert.match(await style(entering, 'transform'), /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/));
      } finally {
        await release();
      }
    });
  }

  test('an overlay page without a transition shows the page below through its dimmed background', async () => {
    // With opaque set to false the page below stays visible, unlike under an ordinary push, but it
    // is inert all the same.
    await page.evaluate(() => window.ui.push('Overlay', {}, { opaque: false, dimmed: true, transition: 'none' }));
    const overlay = layers().nth(1);
    await eventually(async () => {
      assert.equal(await style(overlay, 'background-color'), 'rgba(0, 0, 0, 0.54)');
      assert.equal(await style(layers().nth(0), 'visibility'), 'visible');
      assert.equal(await layers().nth(0).getAttribute('inert'), '');
    });
    await shot('overlay');
    // maybePop tells whether it closed something: true with the overlay on the stack, false once
    // the bottom page is alone. The wait for one layer keeps the second call from coming too
    // early.
    assert.equal(await page.evaluate(() => window.ui.navigator.maybePop()), true);
    await eventually(async () => assert.equal(await layers().count(), 1));
    assert.equal(await page.evaluate(() => window.ui.navigator.maybePop()), false);
  });

  test('a page that fails to build shows ":(" over the whole screen', async () => {
    await page.evaluate(() => window.ui.push('Broken', {}, { transition: 'none' }));
    const alert = layers().nth(1).locator('[role=alert]');
    await eventually(async () => {
      assert.equal(await alert.innerText(), ':(');
      assert.deepEqual(await box(alert), { x: 0, y: 0, width: 390, height: 844 });
    });
    await shot('error');
  });
});

describe('FadeIn with a 500 ms delay', () => {
  beforeEach(() => open());
  afterEach(() => page.clock.resume());

  // Ease-out: by half time the child has risen more than half the way.
  const cases: [number, string, (at: { opacity: number; y: number }) => boolean][] = [
    [250, 'transparent and 75 px low', ({ opacity, y }) => opacity === 0 && y === 75],
    [500, 'still transparent and 75 px low', ({ opacity, y }) => opacity === 0 && y === 75],
    [750, 'half faded, more than half way up', ({ opacity, y }) => opacity === 0.5 && y > 0 && y < 37.5],
    [1000, 'opaque and in place', ({ opacity, y }) => opacity >= 0.9999 && Math.abs(y) < 0.01],
    [1500, 'still opaque and in place', ({ opacity, y }) => opacity >= 0.9999 && Math.abs(y) < 0.01],
  ];

  // The entrance waits 500 ms and then runs for 500, so 750 is its half-way point. Opacity is
  // linear and must be exactly 0.5 there, while the rise from 75 px eases out and must be below
  // 37.5.
  for (const [ms, what, holds] of cases) {
    test(`at ${ms} ms: ${what}`, async () => {
      // The clock is aligned before the push so that a frame falls exactly at the moment read.
      // Were the last frame 10 ms earlier, the reading at 750 would be 240 / 500 = 0.48 and the
      // exact comparison would fail.
      await pauseClockWithFrameIn(ms);
      await page.evaluate(() => window.ui.push('Entrance', {}, { transition: 'none' }));
      await page.clock.runFor(ms);
      // Read once without retrying: the clock is paused, so waiting in real time would not move
      // the animation.
      const at = await entrance();
      assert.ok(holds(at), JSON.stringify(at));
    });
  }
});

describe('with reduced motion asked for', () => {
  beforeEach(async () => {
    // Set before the page loads, so the preference is already there when its code first runs.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open();
  });
  afterEach(async () => {
    // Both settings outlast a test on the shared page: the clock may have been left paused, and
    // the media preference stays until null clears it.
    await page.clock.resume();
    await page.emulateMedia({ reducedMotion: null });
  });

  test('a fade push and its pop end at once, with the timeline held', async () => {
    // With the timeline held, a transition that needed any time would stay where it started, so
    // reaching the shown phase and losing the layer again prove that neither step waits for one.
    const release = await holdAnimations();
    try {
      await page.evaluate(() => window.ui.push('Detail', { label: 'Settings' }));
      await eventually(async () => assert.equal(await page.evaluate(() => window.ui.navigator.top?.phase), 'shown'));
      assert.equal(Number(await style(layers().nth(1), 'opacity')), 1);
      await page.evaluate(() => window.ui.navigator.pop('done'));
      await eventually(async () => assert.equal(await layers().count(), 1));
    } finally {
      await release();
    }
  });

  test('a FadeIn with a 500 ms delay stands opaque and in place before any time passes', async () => {
    // With 0 the clock stops right on a frame and is not moved again in this test. The retries
    // below wait in Node's time, which lets the page render without advancing the 500 ms delay.
    await pauseClockWithFrameIn(0);
    await page.evaluate(() => window.ui.push('Entrance', {}, { transition: 'none' }));
    // The tween's own end stops a hair short of 1.
    await eventually(async () => {
      const at = await entrance();
      assert.ok(at.opacity >= 0.9999 && Math.abs(at.y) < 0.01, JSON.stringify(at));
    });
  });
});
