// A strict parser of the generic URI syntax (RFC 3986), enough to validate and type stream
// addresses. Characters beyond ASCII are accepted in the host, path, query and fragment, as
// internationalised addresses (RFC 3987) allow; everything else must match the grammar.

export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export interface ParsedUri {
  /** Lower case; empty when the text has none. */
  readonly scheme: string;
  /** Without the brackets of an IP literal; empty when there is no authority. */
  readonly host: string;
  readonly hasAuthority: boolean;
  readonly port: string;
  /** The path alone, without query and fragment. */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved / pct-encoded / sub-delims, plus non-ASCII (u+00A0 and above)
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u00A0-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const USERINFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:\u00A0-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/\u00A0-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const QUERY = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?\u00A0-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const IPV6_CHARS = /^[0-9A-Fa-f:.]+$/;
const PORT = /^[0-9]*$/;

function checkIpv6(text: string): boolean {
  if (!IPV6_CHARS.test(text)) return false;
  let body = text;
  const v4 = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    if (v4.slice(2).some((p) => Number(p) > 255)) return false;
    // The dotted tail counts as two groups.
    body = `${v4[1]}0:0`;
  }
  const hex = (g: string) => /^[0-9A-Fa-f]{1,4}$/.test(g);
  const halves = body.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) {
    const groups = body.split(':');
    return groups.length === 8 && groups.every(hex);
  }
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = halves[1] === '' ? [] : halves[1].split(':');
  return head.length + tail.length <= 7 && [...head, ...tail].every(hex);
}

/** Parses `text`; throws UriFormatError when it is not a URI. */
export function parseUri(text: string): ParsedUri {
  if (typeof text !== 'string') throw new UriFormatError('not a text');
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (!QUERY.test(fragment)) throw new UriFormatError(`Invalid character in fragment: ${text}`);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
    if (!QUERY.test(query)) throw new UriFormatError(`Invalid character in query: ${text}`);
  }
  let scheme = '';
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon >= 0 && (slash < 0 || colon < slash)) {
    scheme = rest.slice(0, colon);
    if (!SCHEME.test(scheme)) throw new UriFormatError(`Invalid scheme: ${text}`);
    rest = rest.slice(colon + 1);
  }
  let host = '';
  let port = '';
  let hasAuthority = false;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const end = rest.indexOf('/', 2);
    let authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    rest = end < 0 ? '' : rest.slice(end);
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      if (!USERINFO.test(authority.slice(0, at))) throw new UriFormatError(`Invalid user info: ${text}`);
      authority = authority.slice(at + 1);
    }
    if (authority.startsWith('[')) {
      const close = authority.indexOf(']');
      if (close < 0) throw new UriFormatError(`Missing "]" in host: ${text}`);
      host = authority.slice(1, close);
      const after = authority.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) throw new UriFormatError(`Invalid host: ${text}`);
      port = after.slice(1);
      if (!checkIpv6(host) && !IP_FUTURE.test(host)) throw new UriFormatError(`Invalid IP literal: ${text}`);
    } else {
      const portColon = authority.lastIndexOf(':');
      host = portColon >= 0 ? authority.slice(0, portColon) : authority;
      port = portColon >= 0 ? authority.slice(portColon + 1) : '';
      if (!REG_NAME.test(host)) throw new UriFormatError(`Invalid character in host: ${text}`);
    }
    if (!PORT.test(port)) throw new UriFormatError(`Invalid port: ${text}`);
  }
  if (!PATH.test(rest)) throw new UriFormatError(`Invalid character in path: ${text}`);
  if (!hasAuthority && rest.startsWith('//')) throw new UriFormatError(`Invalid path: ${text}`);
  return { scheme: scheme.toLowerCase(), host, hasAuthority, port, path: rest, query, fragment };
}
