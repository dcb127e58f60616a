// Log lines quote ffmpeg's messages and the addresses it was given. A signed address opens its
// resource to anyone who reads it, and a stream address may carry a user's password: neither
// reaches the log as it is.

const SIGNATURE = /([?&](?:sig|token|vx_token)=)[\w%.~-]+/gi;
const FRAGMENT_TOKEN = /(#vx_token=)[\w%.~-]+/gi;
const TOKEN_HEADER = /(x-vx-token\s*[:=]\s*)[^\s"'|,]+/gi;
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/@\s"'|]*@/gi;
// The same inside a percent-encoded address (a proxied source quoted in another address), encoded
// once or more (each level turns "%" into "%25").
const ENCODED_USER_INFO =
  /(%(?:25)*3A%(?:25)*2F%(?:25)*2F)(?:(?!%(?:25)*2F|%(?:25)*40)[^&\s"'|])*(%(?:25)*40)/gi;

/** `line` with signatures, tokens and the user part of addresses replaced; `secret` is removed wherever it stands. */
export function redactLogLine(line: string, secret?: string): string {
  let out = line
    .replace(SIGNATURE, '$1…')
    .replace(FRAGMENT_TOKEN, '$1…')
    .replace(TOKEN_HEADER, '$1…')
    .replace(USER_INFO, '$1…@')
    .replace(ENCODED_USER_INFO, '$1…$2');
  if (secret && secret.length >= 16) out = out.split(secret).join('…');
  return out;
}
