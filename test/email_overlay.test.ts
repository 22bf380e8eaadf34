// The e-mail overlay against the real local service: the address rule over a comma list,
// the remembered address, one request per overlay, and what it closes with.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { ApiGeneralResponse, ApiPost } from '../src/models/responses';
import { installNodePlatform } from '../src/platform/node';
import { EmailOverlay, EmailOverlayState, NO_ANSWER_MESSAGE } from '../src/ui/elements/email_overlay';
import { ViewState } from '../src/ui/state';
import { CLIENT, post as send, postForm, signUp, testService, uuid, type TestService, type User } from '../service/test/support';
import { RecordingNavigator } from './support/navigator_double';

let service: TestService;
let alice: User;
let postId: string;

// One service, one user and one post serve the whole file. The order matters: signing up needs the
// running service, and creating the post needs the signed-up user. The outbox is shared too, so
// mails from earlier cases stay in it.
beforeAll(async () => {
  installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-email-')) });
  service = await testService();
  alice = await signUp(service);
  postId = uuid();
  await send(service, 'post/create', postForm(postId, { title: 'Soup' }), alice);
});

afterAll(() => service.close());

// Cases change the remembered address, and one points baseUrl at a closed service, so all of this
// is set again before each case.
beforeEach(() => {
  Object.assign(globals, {
    baseUrl: service.baseUrl,
    httpClientService: CLIENT['Client-Service'],
    httpAuthKey: CLIENT['Auth-Key'],
    shareEmailAddressTmp: '',
  });
  Object.assign(globals.user, { id: alice.userId, token: alice.token, email: alice.email });
});

/**
 * The promise from push settles with whatever the overlay closes with, so result is how a case
 * sees the answer. The mounted state shares the navigator, and its pop is what settles that
 * promise.
 */
function open() {
  const nav = new RecordingNavigator('Post');
  const props = { post: new ApiPost({ postId, title: 'Soup' }) };
  const result = nav.push(EmailOverlay, props);
  const state = new EmailOverlayState(props);
  ViewState.mount(state, nav);
  return { nav, state, result };
}

/**
 * Picks mails by recipient because the outbox holds those of the whole file; for this reason the
 * sending cases use addresses of their own.
 */
const mailsTo = (...addresses: string[]) => service.outbox().filter((m) => addresses.includes(m.recipient));

describe('the address rule', () => {
  // Each entry between commas is trimmed and checked by itself, and one bad entry makes the whole
  // field invalid. A trailing comma leaves an empty last entry, which counts as bad.
  it.each([
    ['one valid address', 'a@example.com', true],
    ['two valid addresses, spaces around the comma', 'a@example.com , b@example.org', true],
    ['one invalid among them', 'a@example.com, nope', false],
    ['an empty entry', 'a@example.com,', false],
    ['nothing', '', false],
  ])('the field with %s enables Send: %s', (_name, text, valid) => {
    const { state } = open();
    // Setting the text is enough to bring _isValid up to date; no handler has to be called.
    state._addressController.text = text;
    expect(state._isValid).toBe(valid);
    expect(state._validateEmail(text)).toBe(valid ? null : 'Enter valid Email');
  });
});

describe('the remembered address', () => {
  it('a remembered valid address enables Send at once; an empty one does not', () => {
    // The address has to be in globals before open(), because the new overlay takes its initial
    // text and validity from there.
    globals.shareEmailAddressTmp = 'kept@example.com';
    expect(open().state._isValid).toBe(true);
    globals.shareEmailAddressTmp = '';
    expect(open().state._isValid).toBe(false);
  });

  // Typing leaves the remembered address alone; only submitting the field stores it. Clearing
  // empties the field and the stored value together, so the next overlay starts empty as well.
  it('only the address field’s action key remembers; the clear icon forgets and disables Send', () => {
    const { state } = open();
    state._addressController.text = 'typed@example.com';
    expect(globals.shareEmailAddressTmp).toBe('');
    state._addressSubmitted();
    expect(globals.shareEmailAddressTmp).toBe('typed@example.com');
    state._clearAddress();
    expect([state._addressController.text, globals.shareEmailAddressTmp, state._isValid]).toEqual(['', '', false]);
  });

  it('an address sent with Send alone is not remembered', async () => {
    const { state, result } = open();
    state._addressController.text = 'once@example.com';
    await state._sendEmail('no');
    await result;
    expect(globals.shareEmailAddressTmp).toBe('');
  });
});

describe('sending', () => {
  it('sends the addresses lower-cased with the message, and closes once with the answer', async () => {
    const { nav, state, result } = open();
    state._addressController.text = 'Bob@Example.COM, carol@example.org';
    state._messageController.text = 'Try this';
    // Left without await so that the request is still running during the next checks. For that,
    // _sendEmail must set _sending before its first await, or the second press would start another
    // request.
    const first = state._sendEmail('no');
    expect(state._sending).toBe(true);
    // Send is disabled while the request runs: a second press and the action key send nothing more.
    await state._sendEmail('no');
    state._messageSubmitted();
    await first;
    const answer = (await result) as ApiGeneralResponse;
    expect([answer.status, answer.message]).toEqual([200, 'Your Kevora has been sent']);
    // A single pop shows that the extra presses did not close the overlay a second time, which
    // could have removed the page beneath it.
    expect(nav.log).toEqual(['pushed EmailOverlay', 'popped EmailOverlay']);
    const mails = mailsTo('bob@example.com', 'carol@example.org');
    // Exactly one mail per address, in the order typed, shows that neither the second press nor
    // the action key sent anything more.
    expect(mails.map((m) => m.recipient)).toEqual(['bob@example.com', 'carol@example.org']);
    expect(mails[0].body).toContain('Try this');
  });

  it('the message field’s action key sends only while the address is valid; an empty message goes as ""', async () => {
    const { state, result } = open();
    state._addressController.text = 'nope';
    state._messageSubmitted();
    // _sending is checked straight after the call: with an invalid address no request may even
    // begin.
    expect(state._sending).toBe(false);
    state._addressController.text = 'dave@example.com';
    state._messageSubmitted();
    expect(((await result) as ApiGeneralResponse).status).toBe(200);
    // An empty message must not leave a gap of three line breaks in a row in the mail.
    expect(mailsTo('dave@example.com')[0].body).not.toMatch(/\n\n\n/);
  });

  it('a refusal of the service closes with its answer', async () => {
    const { state, result } = open();
    // Eleven valid addresses, r0 to r10, pass the overlay's own rule and are one more than the
    // service takes. The overlay closes with the refusal, and r0 gets no mail, so the list is not
    // cut down to the first ten.
    state._addressController.text = Array.from({ length: 11 }, (_, i) => `r${i}@example.com`).join(',');
    await state._sendEmail('no');
    expect(await result).toMatchObject({ status: 400, message: 'At most 10 addresses' });
    expect(mailsTo('r0@example.com')).toEqual([]);
  });

  it('a request with no answer closes with an error answer, not with nothing', async () => {
    // Starting a service and closing it again gives a well-formed address where nothing answers,
    // so the request fails without a response.
    const gone = await testService();
    await gone.close();
    globals.baseUrl = gone.baseUrl;
    const { state, result } = open();
    state._addressController.text = 'erin@example.com';
    await state._sendEmail('no');
    // The null status marks an answer that did not come from the service. Closing with plain null
    // would look the same as the close icon.
    expect(await result).toEqual(new ApiGeneralResponse({ status: null, message: NO_ANSWER_MESSAGE }));
  });

  it('the close icon closes without a result', async () => {
    const { state, result } = open();
    state._closeOverlay();
    expect(await result).toBeNull();
  });
});

describe('the service’s recipient list', () => {
  it.each([
    ['one invalid address among valid ones', 'a@example.com,not an address'],
    ['an empty entry', 'a@example.com,'],
  ])('%s is refused and nothing is mailed', async (_name, email) => {
    const before = service.outbox().length;
    const answer = await send(service, 'post/email', { post_id: postId, email, message: '' }, alice);
    expect([answer.status, answer.json.message]).toEqual([400, 'Invalid email address']);
    expect(service.outbox()).toHaveLength(before);
  });
});
