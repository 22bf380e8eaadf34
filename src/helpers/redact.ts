// Debug lines may show answers and errors, never the secrets inside them.

const SECRET_JSON = /("(?:token|password|id_token|access_token)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const SECRET_FORM = /\b((?:token|password|id_token|access_token)=)[^&\s]*/g;

export function redactSecrets(text: string): string {
  return text.replace(SECRET_JSON, '$1"<redacted>"').replace(SECRET_FORM, '$1<redacted>');
}
