// The two font families the app carries, bundled by the build (never fetched from elsewhere),
// in the weights its text styles use, then the page-wide rules.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto-condensed/300.css';
import '@fontsource/roboto-condensed/400.css';
import '@fontsource/roboto-condensed/700.css';
import './base.css';
import './page';
