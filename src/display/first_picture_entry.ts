// The served page's first script: the first slide's picture, then the application (the page's
// module preload names it, and has its fetch under way from the page's head).
import { showFirstPicture } from './first_picture';

function startApplication(): void {
  const preload = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"]');
  const script = document.createElement('script');
  script.type = 'module';
  script.src = preload?.href ?? 'app.js';
  document.body.append(script);
}

try {
  showFirstPicture(document, startApplication);
} catch {
  // Whatever befalls the picture, the application runs.
  startApplication();
}
