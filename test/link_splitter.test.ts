// The link text's splitter on the cases the text pages rely on.
import { describe, expect, it } from 'vitest';
import { splitLinks, type LinkElement } from '../src/helpers/link_splitter';

const text = (t: string): LinkElement => ({ kind: 'text', text: t });
const url = (shown: string, address: string): LinkElement => ({ kind: 'url', text: shown, url: address });
const email = (shown: string): LinkElement => ({ kind: 'email', text: shown, url: `mailto:${shown}` });

describe('splitLinks', () => {
  it.each<[string, string, LinkElement[]]>([
    ['an empty text', '', []],
    ['no address', 'Just words.', [text('Just words.')]],
    ['a trailing full stop stays out of the link', 'Read https://example.com/a.', [text('Read '), url('example.com/a', 'https://example.com/a'), text('.')]],
    ['only one full stop is split off', 'See http://x.org/..', [text('See '), url('x.org/.', 'http://x.org/.'), text('.')]],
    ['a trailing address', 'Write to hello@kevora.app', [text('Write to '), email('hello@kevora.app')]],
    ['"mailto:" dropped from the display', 'mailto:a.b+c@d-e.co.uk now', [email('a.b+c@d-e.co.uk'), text(' now')]],
    ['"@word" stays plain', 'ping @kevora soon', [text('ping @kevora soon')]],
    ['two links apart', 'https://a.io and http://b.io/x?y=1', [url('a.io', 'https://a.io'), text(' and '), url('b.io/x?y=1', 'http://b.io/x?y=1')]],
    ['a web and a mail address', 'https://a.io or me@b.io', [url('a.io', 'https://a.io'), text(' or '), email('me@b.io')]],
    ['a top-level domain longer than 4 letters is cut', 'me@site.example!', [email('me@site.exam'), text('ple!')]],
    ['"see http://x" plain: too short for an address', 'see http://x', [text('see http://x')]],
    ['a host may not start with "."', 'http://.x.org', [text('http://.x.org')]],
    ['the scheme is found in any case, removed from the display only in lower case', 'HTTPS://A.IO', [url('HTTPS://A.IO', 'HTTPS://A.IO')]],
    ['an address inside a web link is no mail link', 'https://x.io/u@v.io', [url('x.io/u@v.io', 'https://x.io/u@v.io')]],
    ['line breaks end an address', 'https://a.io\nnext', [url('a.io', 'https://a.io'), text('\nnext')]],
  ])('%s', (_case, input, expected) => {
    // The whole list is compared, so a stray empty text before, between or after the links would
    // fail the row.
    expect(splitLinks(input)).toEqual(expected);
  });
});
