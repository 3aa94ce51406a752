// The page's entry: mounts the display into the page that the runtime served.
// eslint-disable-next-line no-restricted-imports -- the page's own app module, not the runtime's main
import { startDisplay } from './main';

const container = document.getElementById('veltrano-root');
if (container !== null) startDisplay(container);
