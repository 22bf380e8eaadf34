// The Graph API's `me` request of the Facebook sign-in.
import { appSettings } from '../models/app_settings';
import { serviceRequest, ServiceError } from './service_client';

/** The user's profile as the Graph API answers it; rejects on no answer, another status or a body that is no object. */
export async function graphMe(accessToken: string): Promise<Record<string, unknown>> {
  const url = `${appSettings.facebookGraphUrl}v3.3/me?fields=${encodeURIComponent('name,first_name,last_name,email')}`;
  // The token travels in a header: an address ends up in logs and histories.
  const answer = await serviceRequest({ label: 'Graph API request', url, method: 'GET', as: { bearer: accessToken } });
  if (answer.status !== 200) throw new ServiceError('The Graph API', answer.status);
  const body: unknown = JSON.parse(answer.text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('The Graph API answer is no object');
  return body as Record<string, unknown>;
}
