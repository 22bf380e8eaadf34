// Splits a text into plain pieces, web links and e-mail links. Our own: the link libraries
// (linkifyjs, linkify-it) find addresses by other rules than the ones the text pages rely on
// (a bare domain is no link here, a top-level domain is cut after four letters).

export type LinkElement =
  | { kind: 'text'; text: string }
  | { kind: 'url' | 'email'; /** What is shown. */ text: string; /** What is opened. */ url: string };

// "http://" or "https://", a character that cannot start a host, one more that is no line
// break, then anything up to white space.
const WEB = /https?:\/\/[^\s/$.?#].[^\s]*/i;
const EMAIL = /(?:mailto:)?[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,4}/i;

/** Runs `find` over each plain element, in place; link elements stay as they are. */
function pass(elements: LinkElement[], find: (text: string) => LinkElement[]): LinkElement[] {
  return elements.flatMap((element) => (element.kind === 'text' ? find(element.text) : [element]));
}

function splitBy(pattern: RegExp, toElements: (match: string) => LinkElement[]): (text: string) => LinkElement[] {
  return (text) => {
    const out: LinkElement[] = [];
    let rest = text;
    for (let match = pattern.exec(rest); match; match = pattern.exec(rest)) {
      if (match.index > 0) out.push({ kind: 'text', text: rest.slice(0, match.index) });
      out.push(...toElements(match[0]));
      rest = rest.slice(match.index + match[0].length);
    }
    if (rest !== '') out.push({ kind: 'text', text: rest });
    return out;
  };
}

const webLinks = splitBy(WEB, (match) => {
  // A sentence's full stop after an address is no part of it.
  const url = match.endsWith('.') ? match.slice(0, -1) : match;
  const link: LinkElement = { kind: 'url', text: url.replace(/https?:\/\//, ''), url };
  return url === match ? [link] : [link, { kind: 'text', text: '.' }];
});

const emailLinks = splitBy(EMAIL, (match) => {
  const text = match.replace('mailto:', '');
  return [{ kind: 'email', text, url: `mailto:${text}` }];
});

export function splitLinks(text: string): LinkElement[] {
  if (text === '') return [];
  return pass(pass([{ kind: 'text', text }], webLinks), emailLinks);
}
