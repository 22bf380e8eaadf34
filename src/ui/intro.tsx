import { placeholderPage } from './elements/placeholder_page';
export const IntroScreen = placeholderPage('Intro');
