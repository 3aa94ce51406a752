// The page's entry: mounts the display into the page that the runtime served.
import { startDisplay } from './main';

const container = document.getElementById('veltrano-root');
if (container !== null) startDisplay(container);
