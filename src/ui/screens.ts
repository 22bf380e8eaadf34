// Fills the table of screens the shared views open; loaded by the app's start-up and by each
// test page or set-up that shows those views.
import { Post } from './post';
import { registerRoutes } from './routes';
import { Settings } from './settings';

registerRoutes({ settings: Settings, post: Post });
