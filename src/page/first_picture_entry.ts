// The served page's first script: the page's own address, the first slide's picture, then the
// application (the page's module preload names it, and has its fetch under way from the head).
import { TICKET_PARAMETER } from '../shared/protocol';
import { showFirstPicture } from './first_picture';

// Opened at its start address, the page goes by its bare address from here: the ticket in it is
// spent, and a reload asks with the session's cookie.
if (new URLSearchParams(location.search).has(TICKET_PARAMETER)) history.replaceState(history.state, '', '/');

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
