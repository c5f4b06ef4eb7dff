// The component test page: mounts the component library for the browser tests.
import { createRoot } from 'react-dom/client';
import { WidgetsPage } from './widgets_page';

createRoot(document.getElementById('root')!).render(<WidgetsPage />);
