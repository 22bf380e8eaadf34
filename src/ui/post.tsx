// Not built yet: a titled empty page until this screen lands.
import { placeholderPage } from './elements/placeholder_page';

export const Post = placeholderPage('Post');
