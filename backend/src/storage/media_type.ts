// Content types of stored objects: one media type is stored per object, and objects are served
// so that nothing a browser can run as a page or script of the API's own origin ever runs there.
//
// An upload's type must parse as a single `type/subtype` with optional `; name=value` parameters
// (a list such as `text/plain,text/html` is refused). Serving trusts only types known to be
// passive (pictures, sound, video, plain text, PDF, JSON, raw bytes): markup and scripts are served
// as plain text, every other type keeps its name but is sandboxed, and a stored value that does
// not parse (objects written before uploads were checked) is served as raw bytes to download.

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\\\x00-\\x08\\x0a-\\x1f\\x7f]|\\\\[\\x09\\x20-\\x7e])*"';
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*)[ \\t]*;?$`);
const PARAMETER = new RegExp(`;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})`, 'g');
/** Longer values are refused: a type is a short name and a charset. */
const MAX_LENGTH = 255;

/** The normalised media type (`type/subtype` lower-cased, `; name=value` parameters), or null. */
export function parseMediaType(value: string): string | null {
  const text = value.trim();
  if (text.length === 0 || text.length > MAX_LENGTH) return null;
  const match = MEDIA_TYPE.exec(text);
  if (!match) return null;
  const essence = `${match[1]!.toLowerCase()}/${match[2]!.toLowerCase()}`;
  const parameters = [...match[3]!.matchAll(PARAMETER)].map(([, name, v]) => `; ${name!.toLowerCase()}=${v}`);
  return essence + parameters.join('');
}

// Markup and scripts: served as plain text, as hosted storage serves them.
const AS_TEXT = new Set([
  'text/html',
  'application/xhtml+xml',
  'text/xml',
  'application/xml',
  'text/xsl',
  'application/xslt+xml',
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'text/ecmascript',
  'application/ecmascript',
  'multipart/x-mixed-replace',
]);
const PASSIVE = new Set(['text/plain', 'text/csv', 'application/octet-stream', 'application/pdf', 'application/json']);
const PASSIVE_FAMILIES = new Set(['image', 'audio', 'video', 'font']);

export interface ServedType {
  contentType: string;
  /** `Content-Security-Policy: sandbox`: opened on its own, the object runs no script of this origin. */
  sandbox: boolean;
  /** Sent as a download, never shown in the browser. */
  attachment: boolean;
}

/** How an object stored with this content type is served. */
export function servedType(stored: string | undefined): ServedType {
  const parsed = stored === undefined ? 'application/octet-stream' : parseMediaType(stored);
  if (parsed === null) return { contentType: 'application/octet-stream', sandbox: true, attachment: true };
  const essence = parsed.split(';')[0]!;
  if (AS_TEXT.has(essence) || (essence.endsWith('+xml') && essence !== 'image/svg+xml')) {
    return { contentType: 'text/plain; charset=utf-8', sandbox: true, attachment: false };
  }
  const family = essence.split('/')[0]!;
  const passive = PASSIVE.has(essence) || (PASSIVE_FAMILIES.has(family) && essence !== 'image/svg+xml');
  return { contentType: parsed, sandbox: !passive, attachment: false };
}
