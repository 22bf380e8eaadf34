// The app's one rule for an e-mail address, used by sign-in, settings and the e-mail overlay.
// The local part is dot-joined runs of characters other than ()<>[]\.,;:@", white space,
// or a quoted text; the domain four 1-3 digit groups in brackets, or dot-ended labels of
// ASCII letters, digits and "-" followed by at least two ASCII letters. Case matters:
// only the listed letters match.
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|".+")`;
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})`;
const EMAIL_ADDRESS = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** Whether the whole text is an e-mail address by the app's rule. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}
