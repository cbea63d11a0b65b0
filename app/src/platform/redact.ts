// Addresses the layer logs or puts into error texts may carry secrets in their query (the chat
// start address holds the API key): their values are left out wherever the layer writes text.
// A value already cut ("<redacted>") is taken whole: a text redacted twice keeps one mark.
const SECRET_PARAM = /([?&#](?:api_key|apikey|api-key|access_token|refresh_token|token|password|secret|auth)=)(?:<redacted>|[^&#\s"'<>])*/gi;

export function redactSecrets(text: string): string {
  return text.replace(SECRET_PARAM, '$1<redacted>');
}
