import * as contentType from 'content-type';

import { charsetForName, type Charset } from './charset';

/** A Content-Type header value that is not a media type. */
export class ContentTypeError extends Error {
  override name = 'ContentTypeError';
  constructor(readonly value: string) {
    super(`Content-Type is not a media type: ${value}`);
  }
}

// RFC 9110 section 8.3: type "/" subtype *( OWS ";" OWS [ parameter ] ), no space around "=". The
// whitespace after a ";" belongs to the parameter that follows it, or else to the next ";" or the end:
// each space can be matched one way only, so a header that fails does so in time linear in its length
// (with OWS on both sides of ";" a run of "; ; ; x" took exponential time).
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;(?:[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))?)*[ \\t]*$`,
);

/** The charset a 200 reply's body is decoded with, from its Content-Type header. */
export function charsetOfContentType(value: string | undefined): Charset {
  if (value === undefined) return 'iso-8859-1'; // application/octet-stream
  // The library parses leniently; the grammar check above makes it strict.
  if (!MEDIA_TYPE.test(value)) throw new ContentTypeError(value);
  const { type, parameters } = contentType.parse(value);
  const name = parameters.charset;
  if (name !== undefined) return charsetForName(name) ?? 'iso-8859-1';
  return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}
