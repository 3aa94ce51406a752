// A page that shows one image slide view with the browser's own picture loader:
// window.pictures.show(key, url, localUrl) renders it; a new key makes a new view.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { browserPictureLoader } from '../../src/page/image_preload';
import { ImageRenderer } from '../../src/page/renderers/media_renderer';

const root = createRoot(document.getElementById('root')!);

function show(key: string, url: string, localUrl?: string): void {
  flushSync(() => root.render(<ImageRenderer key={key} url={url} localUrl={localUrl} />));
}

const loader = browserPictureLoader();

/** Decodes `src` for a screen of `width`×`height` as a view would, frees it, and says how long it took. */
async function decode(src: string, width: number, height: number): Promise<{ ms: number; size: string }> {
  const start = performance.now();
  const picture = await loader.load(src, new AbortController().signal, { width, height });
  const ms = performance.now() - start;
  picture.close();
  return { ms, size: `${picture.width}x${picture.height}` };
}

declare global {
  interface Window {
    pictures: { show: typeof show; decode: typeof decode };
  }
}

window.pictures = { show, decode };
