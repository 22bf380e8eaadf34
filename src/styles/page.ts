// Page-wide rules that take their colours from the theme: every field's placeholder is drawn in
// the hint colour, which reads at 4.5:1 on the app's backgrounds (the browser's own grey does not).
import { theme } from './styles';

const sheet = new CSSStyleSheet();
sheet.replaceSync(`::placeholder { color: ${theme.hintColor.css}; opacity: 1; }`);
document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
