// A text whose web and e-mail addresses show as links; a tap hands the link to `onOpen`.
import type { ReactElement } from 'react';
import { Color, theme, type TextStyle, type TextStyleFields } from '../styles/styles';
import { splitLinks, type LinkElement } from './link_splitter';

export type LinkOpener = (link: LinkElement & { kind: 'url' | 'email' }) => void;

export interface LinkStyle extends Partial<TextStyleFields> {
  decoration?: 'underline' | 'none' | 'line-through';
}

export interface LinkifyProps {
  text: string;
  /** Null: links are styled but not tappable. */
  onOpen?: LinkOpener | null;
  style?: Partial<TextStyleFields> | null;
  /** Merged into the links' style; its values win. */
  linkStyle?: LinkStyle | null;
}

// The toolkit's blue accent.
const LINK_BLUE = new Color(0xff448aff);

type Css = TextStyle['css'] & { textDecoration?: string };

/** One span per element: plain ones in `style`, links in `linkStyle`, tappable when `onOpen` is given. */
export function buildTextSpan(
  elements: readonly LinkElement[],
  linkStyle: Css,
  onOpen: LinkOpener | null,
  style: Css,
): ReactElement {
  return (
    <span style={style}>
      {elements.map((element, i) => {
        if (element.kind === 'text') return <span key={i}>{element.text}</span>;
        if (!onOpen) return <span key={i} style={linkStyle}>{element.text}</span>;
        return (
          <a
            key={i}
            href={element.url}
            style={linkStyle}
            onClick={(event) => {
              event.preventDefault();
              onOpen(element);
            }}
          >
            {element.text}
          </a>
        );
      })}
    </span>
  );
}

export function Linkify({ text, onOpen = null, style = null, linkStyle = null }: LinkifyProps) {
  const plain = theme.textTheme.bodyText2.copyWith(style ?? {});
  const { decoration = 'underline', ...linkFields } = linkStyle ?? {};
  const link: Css = { ...plain.copyWith({ color: LINK_BLUE, ...linkFields }).css, textDecoration: decoration };
  return (
    <div style={{ textAlign: 'start', overflow: 'hidden', whiteSpace: 'pre-wrap', overflowWrap: 'break-word' }}>
      {buildTextSpan(splitLinks(text), link, onOpen, plain.css)}
    </div>
  );
}
