// The about, terms and privacy pages: a fixed list of paragraphs, with links in those that
// hold an address.
import { debugPrint } from '../helpers/debug';
import type { LinkElement } from '../helpers/link_splitter';
import { Linkify } from '../helpers/linkify';
import { HeaderType } from '../models/globals';
import { platform } from '../platform';
import { Styles, theme } from '../styles/styles';
import { aboutParagraphs, Paragraph, privacyParagraphs, termsParagraphs } from './blurb_texts';
import { Btn } from './elements/button';
import { PageHeader } from './elements/page_header';
import { useViewState } from './hooks';
import { ViewState } from './state';

export { Paragraph };

/**
 * A new member needs an entry in both `TITLES` and `PARAGRAPHS`; their Record types turn a
 * forgotten one into a compile error.
 */
export enum BlurbType {
  about,
  terms,
  privacy,
}

export interface BlurbProps {
  blurbType: BlurbType;
}

const TITLES: Record<BlurbType, string> = {
  [BlurbType.about]: 'About Us',
  [BlurbType.terms]: 'Terms & Conditions',
  [BlurbType.privacy]: 'Privacy Policy',
};

/**
 * Holds functions rather than finished lists, so a page's paragraphs, and the contact address
 * inside them, are built only when that page asks for them.
 */
const PARAGRAPHS: Record<BlurbType, () => Paragraph[]> = {
  [BlurbType.about]: aboutParagraphs,
  [BlurbType.terms]: termsParagraphs,
  [BlurbType.privacy]: privacyParagraphs,
};

/** One paragraph as the page shows it: as link text or plain, and the gap below it (0 after the last). */
export interface BlurbBlock {
  paragraph: Paragraph;
  linkify: boolean;
  gapAfter: number;
}

export class BlurbState extends ViewState<BlurbProps> {
  _title = '';

  override initState(): void {
    this._title = TITLES[this.props.blurbType];
  }

  /**
   * A paragraph counts as link text as soon as it contains "@" or "://"; finding the address
   * within it is left to `Linkify`. The gap falls back to 20 only for null, so a heading keeps its
   * 10 and an explicit 0 would be respected. The last paragraph gets 0 whatever it asks for.
   */
  _getBlurbText(): BlurbBlock[] {
    const paragraphs = PARAGRAPHS[this.props.blurbType]();
    return paragraphs.map((paragraph, i) => ({
      paragraph,
      linkify: paragraph.text.includes('@') || paragraph.text.includes('://'),
      gapAfter: i === paragraphs.length - 1 ? 0 : (paragraph.spaceAfter ?? 20),
    }));
  }

  /** Opens a link in the browser or the mail app; a link that cannot be opened is only logged. */
  _onOpen = async (link: LinkElement & { kind: 'url' | 'email' }): Promise<void> => {
    const launcher = platform().urlLauncher;
    try {
      // The refusal is thrown so that it takes the same path as a failing launch: both end in the
      // catch below and are logged.
      if (!(await launcher.canLaunch(link.url))) throw new Error(`Could not launch ${link.text}`);
      await launcher.launch(link.url);
    } catch (error) {
      // The error is not passed on, because `Blurb` discards the promise with `void` and nobody
      // would handle a rejection.
      debugPrint('link:', error instanceof Error ? error.message : error);
    }
  };

  /**
   * An arrow function held in a field keeps `this` when it is handed to the button as a bare
   * callback.
   */
  _backButtonPressed = (_id: string) => this.navigator.pop();
}

export function Blurb(props: BlurbProps) {
  const state = useViewState(BlurbState, props);
  const bodyText = theme.textTheme.bodyText2;
  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: Styles.topBackground.css,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <PageHeader headerType={HeaderType.blurb} title={state._title} />
      <div data-blurb-text style={{ flex: 1, overflowY: 'auto', padding: '8px 24px 16px' }}>
        {state._getBlurbText().map(({ paragraph, linkify, gapAfter }, i) => (
          <div key={i} className="kv-paragraph" style={{ marginBottom: gapAfter }}>
            {linkify ? (
              <Linkify text={paragraph.text} style={paragraph.style ?? bodyText} linkStyle={{ color: Styles.forText(Styles.red) }} onOpen={(link) => void state._onOpen(link)} />
            ) : (
              <div style={{ ...(paragraph.style ?? bodyText).css, whiteSpace: 'pre-wrap' }}>{paragraph.text}</div>
            )}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 16px' }}>
        <Btn id="back" text="Back" onPressed={state._backButtonPressed} />
      </div>
    </main>
  );
}
