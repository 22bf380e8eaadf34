// Not built yet: a titled empty page until this screen lands.
import { placeholderPage } from './placeholder_page';

export const CategoryOverlay = placeholderPage('CategoryOverlay');
