// The words of the about, terms and privacy pages. Headings are short paragraphs in bold with
// a smaller gap below; a paragraph with an address shows it as a link.
import { appSettings } from '../models/app_settings';
import { theme, type TextStyle } from '../styles/styles';

/**
 * Plain data without layout of its own. A null style or gap is passed on as null and resolved by
 * the page in `_getBlurbText` and `Blurb`, so a change to the default there reaches every
 * paragraph that did not set its own value.
 */
export class Paragraph {
  /**
   * The content also decides how the paragraph is drawn: an "@" or "://" anywhere in it sends the
   * whole text through `Linkify`, and anything else is shown as plain text. Keep this in mind when
   * adding an "@" that is not part of an address.
   */
  readonly text: string;
  /** Null: the theme's body text. */
  readonly style: TextStyle | null;
  /** The gap below, in pixels; null: 20. */
  readonly spaceAfter: number | null;

  /**
   * The arguments are named because both options are usually left out. The defaults stand in for
   * undefined only, but since they are null themselves, leaving an option out and passing null
   * come to the same thing. A `spaceAfter` of 0 is kept as 0 and does not turn into the default
   * gap.
   */
  constructor({ text, style = null, spaceAfter = null }: { text: string; style?: TextStyle | null; spaceAfter?: number | null }) {
    this.text = text;
    this.style = style;
    this.spaceAfter = spaceAfter;
  }
}

/**
 * Leaves style and gap at null, so the text gets the theme's bodyText2 and, unless it is last on
 * the page, a gap of 20.
 */
const body = (text: string) => new Paragraph({ text });
/**
 * Copies the body style and changes only the weight, from 400 to 700, so headings follow the body
 * text in colour, size and family. The gap of 10 is half the default, which sets a heading closer
 * to the text below it than to the text above. Each call makes a new style object; the theme's own
 * style is left untouched.
 */
const heading = (text: string) => new Paragraph({ text, style: theme.textTheme.bodyText2.copyWith({ fontWeight: 700 }), spaceAfter: 10 });

/**
 * A function, so the address is read from the settings each time a page builds its text and not
 * once when the module loads. The paragraphs that use it become links only because the address
 * contains an "@".
 */
const contact = () => appSettings.contactEmail;

/**
 * No paragraph here contains "@" or "://", so the whole page is shown as plain text. The fifth
 * paragraph sends the reader to the Terms & Conditions and Privacy Policy pages for the contact
 * address, so both of those have to keep a paragraph that calls `contact()`.
 */
export function aboutParagraphs(): Paragraph[] {
  // The order of the array is the order on the page. With six body paragraphs and no headings, the
  // first five get a gap of 20 and the last one 0.
  return [
    body('Every day we pass things we mean to come back to: an article in the paper, a new café round the corner, an exhibition on a poster, a recipe in a magazine.'),
    body('Most of them are forgotten by the evening. We wanted a simple way to keep them: a photo, a few words and the place, so that each one can be found again when it matters.'),
    body('Kevora is that place: your own store of useful things, such as the bar you walked past on Friday or the hotel you read about on the train.'),
    body('It is made for what you meet away from a screen: notes on scraps of paper, business cards, torn-out recipes, and photos of anything you want to remember.'),
    body('We are working on more, and we would like to hear what you miss or what gets in your way. The contact address is on the Terms & Conditions and Privacy Policy pages.'),
    body('Happy collecting!'),
  ];
}

/**
 * Headings and their text are tied together by position only: a heading covers the paragraphs
 * after it up to the next heading. When a section is moved, its heading has to move with it, or
 * the text ends up under the wrong title. The opening paragraphs stand before the first heading
 * and so have none.
 */
export function termsParagraphs(): Paragraph[] {
  // Some sentences describe what the app offers, such as changing the password or deleting the
  // account in Settings. If one of these moves or goes away, the wording here has to change too,
  // and so does the privacy text, which names the same places. Only the last paragraph holds an
  // address; it is a template string, filled in while this list is being built.
  return [
    body('By using Kevora you agree to these terms. Please read them; if you do not agree, do not use the app.'),
    body('Use Kevora lawfully and do not misuse it: do not interfere with the service, try to reach it by other means than the app, or use it to store or send unlawful material. We may suspend or stop providing the service to you if you break these terms or if we are investigating suspected misuse.'),
    body('Using Kevora does not give you ownership of any intellectual property in the service or in content you do not own, and it does not give you the right to use our name, logo or other branding.'),
    body('We may send you messages about the service, such as notices about your account or changes to these terms. You can opt out of some of them.'),
    body('Kevora runs on your phone. Do not use it in a way that distracts you from obeying traffic and safety laws.'),
    heading('Your Kevora account'),
    body('You need an account to use Kevora. Keep your password to yourself: you are responsible for what happens in your account. If you think someone else knows your password, change it in Settings.'),
    heading('Privacy and rights in your content'),
    body('The Privacy Policy explains how we treat your personal data when you use Kevora. By using the app you agree that we may use that data as the Privacy Policy describes.'),
    heading('Your content in Kevora'),
    body('What you save in Kevora, your photos, notes, addresses and collections, stays yours.'),
    body('So that the service can work, you allow us to host, store, copy and show your content, and to send it where you ask us to, for example when you e-mail a post. This licence is only for running and improving the service, and it ends when you delete the content or your account, apart from back-up copies that are removed in due course.'),
    body('We give you a personal, worldwide, free and non-exclusive licence to use the software that is part of the app, only to use the service as these terms allow. You may not copy, change, sell or take apart the software, unless the law allows it or we have said so in writing.'),
    heading('Changing and ending the service'),
    body('Kevora will change: we may add or remove features, and we may stop offering some of them.'),
    body('You can stop using Kevora at any time, and delete your account in Settings. We may also stop providing the service to you, or stop the service altogether.'),
    body('If we stop the service, we will tell you in good time where we reasonably can, and give you a chance to take your information out of it.'),
    heading('Warranties and disclaimers'),
    body('We provide Kevora with reasonable skill and care and hope you will find it useful.'),
    body('Apart from what these terms say, we make no specific promises about the service, about what it does or how reliable it is, and we provide it "as is".'),
    body('Where the law allows, we exclude all warranties that are not stated in these terms.'),
    heading('Liability for the service'),
    body('Where the law allows, we are not responsible for lost profits, revenues or data, financial losses, or indirect, special, consequential, exemplary or punitive damages.'),
    body('Where the law allows, our total liability for any claim under these terms is limited to the amount you paid us to use the service.'),
    body('We are not liable for any loss or damage that was not reasonably foreseeable.'),
    body('Nothing in these terms limits the rights you have as a consumer that cannot be limited by agreement.'),
    heading('About these terms'),
    body('We may change these terms, for example when the law or the service changes. We will tell you about changes that matter; if you do not agree to the new terms, stop using Kevora.'),
    body('If these terms and any additional terms for a feature disagree, the additional terms apply for that feature.'),
    body('These terms are between you and us. They give no rights to anyone else.'),
    body('If you do not comply with these terms and we do not act at once, we have not given up any rights we have.'),
    body('If a part of these terms cannot be enforced, the rest still applies.'),
    body('The laws of the United Kingdom apply to these terms and to any claim about the service, and claims are heard by the courts of the United Kingdom.'),
    body(`Questions about these terms are welcome at ${contact()}.`),
  ];
}

/**
 * Builds a new list on each call, and `_getBlurbText` calls it whenever the page is drawn, so this
 * function should stay cheap and free of side effects. Three paragraphs come out as links: the one
 * with the two advertising opt-out addresses, which contain "://", and the two that insert
 * `contact()`.
 */
export function privacyParagraphs(): Paragraph[] {
  return [
    body('Thank you for using Kevora.'),
    body('Kevora helps you record and find again what you photograph away from a screen.'),
    body('This policy explains what information the app and its service keep, why, and what you can do about it.'),
    body('If anything here is unclear, please ask us; the address is at the end of this page.'),
    heading('Information we collect'),
    body('Account information: the e-mail address you sign in with and, for e-mail accounts, a password, which the service keeps only as a one-way hash. We do not ask for your phone number.'),
    body('Usage information: the service records what it needs to keep your data in step, such as when your device last signed in and synchronised. The app sends no analytics.'),
    body('Location information: when you allow it, the app reads your phone\u2019s position to show distances, to place new posts and to find an address for a photo. Positions are kept only with the posts you save.'),
    body('Information from partners: when you sign in with Google, Facebook or Apple, that provider tells us your e-mail address and an account id. We receive nothing else from them.'),
    heading('How we use information'),
    body('We use your information only to provide Kevora: to sign you in, to store your posts, collections and pictures, and to keep your phone and the service in step.'),
    body('We may look at which features are used, from the service\u2019s own records, to decide what to improve.'),
    body('If you ask for help, we may look at your account to answer you.'),
    body('When you e-mail a post, the service sends it for you; it may check such mails to stop spam and abuse.'),
    body('We do not look at your posts without your permission, except in these cases:'),
    body('\u2022\tto keep the service working and secure, for example to find the cause of a fault;'),
    body('\u2022\twhen the law requires it;'),
    body('\u2022\tto protect the rights, property or safety of our users or the public.'),
    body('We may share counts that cannot identify anyone, such as the number of posts saved in a month.'),
    heading('Sharing and disclosing information'),
    body('We do not sell or rent your information to anyone. Kevora takes no payments and keeps no payment details.'),
    body('Your posts are private. Nobody else sees them unless you send them, for example by e-mail or through your phone\u2019s share sheet.'),
    body('Kevora shows no advertising. If that ever changes, we will say so here first; you can already opt out of interest-based advertising at https://optout.aboutads.info/ and https://www.youronlinechoices.eu/'),
    body('We give information to the authorities only when a lawful request requires it.'),
    body('We may give information to investigate or prevent illegal activity, or suspected fraud or abuse.'),
    heading('Managing your stored information'),
    body('You can change or delete your posts, pictures and collections in the app at any time, and change your e-mail address and password in Settings.'),
    heading('Your rights under the GDPR'),
    body(`If you live in the European Economic Area or the United Kingdom, you have the right to see, correct, move or delete the information we hold about you, and to object to how we use it. To make a request, write to ${contact()}.`),
    heading('How long we keep information'),
    body('What you delete is removed from the service. Deleting your account in Settings removes your account, posts, collections and pictures from the service and from your phone. Any back-up copy of the service\u2019s data is deleted within 35 days.'),
    heading('When you stop using Kevora'),
    body('You can delete your posts, or your whole account in Settings, whenever you like. We may close accounts that break the Terms & Conditions.'),
    heading('Where your information is kept'),
    body('Your posts, collections and pictures are kept on your phone, so the app works without a connection, and on the Kevora service\u2019s server in the United Kingdom.'),
    heading('Contact'),
    body(`Questions about this policy are welcome at ${contact()}.`),
  ];
}
