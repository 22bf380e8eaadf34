import { placeholderPage } from './elements/placeholder_page';
export const Login = placeholderPage('Login');
