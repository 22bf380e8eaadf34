// The app's one e-mail address rule, shared by sign-in, settings and the e-mail overlay.
// Case-sensitive and without the `u` flag, so the character classes read as written.
const EMAIL_ADDRESS =
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** True when the whole text is one e-mail address. */
export function isValidEmail(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}
