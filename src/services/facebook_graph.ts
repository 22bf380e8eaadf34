// The Graph API's `me` request of the Facebook sign-in.
import { debugPrint } from '../helpers/debug';
import { appSettings } from '../models/app_settings';
import { decodeBody } from '../models/responses';
import { platform } from '../platform';
import { SIGN_IN_TIMEOUT_MS } from './sign_in';

/** The user's profile as the Graph API answers it; rejects on no answer, another status or a body that is no object. */
export async function graphMe(accessToken: string): Promise<Record<string, unknown>> {
  const url = `${appSettings.facebookGraphUrl}v3.3/me?fields=${encodeURIComponent('name,first_name,last_name,email')}`;
  debugPrint(`Graph API request: ${url}`);
  // The token travels in a header: an address ends up in logs and histories.
  const response = await platform().http.send({ method: 'GET', url, headers: { Authorization: `Bearer ${accessToken}` }, timeoutMs: SIGN_IN_TIMEOUT_MS });
  debugPrint(`Graph API answer: ${response.status}`);
  if (response.status !== 200) throw new Error(`The Graph API answered ${response.status}`);
  const body: unknown = JSON.parse(decodeBody(response.body, response.headers['content-type']));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('The Graph API answer is no object');
  return body as Record<string, unknown>;
}
