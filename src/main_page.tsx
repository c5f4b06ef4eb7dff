// The page's entry: the app with its home page and the screens it draws from other views, which
// load as chunks of their own while the page links to the host.
import { startPage } from './page_start';

startPage({ loadHome: () => import('./main_home') });
