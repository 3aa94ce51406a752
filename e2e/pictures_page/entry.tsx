// A page that shows one image slide view with the browser's own picture loader:
// window.pictures.show(key, url, localUrl) renders it; a new key makes a new view.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ImageRenderer } from '../../src/display/renderers/media_renderer';

const root = createRoot(document.getElementById('root')!);

function show(key: string, url: string, localUrl?: string): void {
  flushSync(() => root.render(<ImageRenderer key={key} url={url} localUrl={localUrl} />));
}

declare global {
  interface Window {
    pictures: { show: typeof show };
  }
}

window.pictures = { show };
