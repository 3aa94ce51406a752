// A web slide shows a site as its own top-level page would, so the headers by which a site
// forbids being framed are dropped from the documents below the tab (never from the tab's own
// document, the player's page). Chromium decides framing on the headers as it parsed them on
// arrival: a header-only continue of a paused answer over DevTools (Fetch.continueResponse) is
// accepted and then ignored for framing, and a rewrite over DevTools would have to re-send the
// body. Header rules of a declarative extension are parsed anew, and leave the body alone: it
// flows from the network as it came, whatever its size or pace.
//
// The same extension tells the player's page when a web slide's document has painted: its script
// runs in every document, before the document's own scripts, and in a frame right below the tab
// posts FRAME_PAINTED to the page once a frame of it has been drawn. A document that never paints
// (a script that never yields) posts nothing, and neither does Chromium's error page, where no
// extension runs: the slide keeps its progress indicator. In the tab's own document it only
// marks the page, so that the page knows its frames will tell.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FRAME_PAINTED, FRAMES_REPORT_PAINT_ATTRIBUTE } from '../../../shared/protocol';

/** Where in a profile the extension lives. */
export function framingExtensionDir(profileDir: string): string {
  return join(profileDir, 'framing-extension');
}

const MANIFEST = {
  manifest_version: 3,
  name: 'Framed web slides',
  version: '1',
  permissions: ['declarativeNetRequest'],
  host_permissions: ['<all_urls>'],
  declarative_net_request: { rule_resources: [{ id: 'framing', enabled: true, path: 'rules.json' }] },
  content_scripts: [{ matches: ['<all_urls>'], js: ['painted.js'], run_at: 'document_start', all_frames: true }],
};

/**
 * Two animation frames: the first runs once the document renders at all, the second once that
 * frame has been drawn. The message says nothing of the page, so it goes to any origin.
 */
export const PAINTED_SCRIPT = `(() => {
  if (window === window.top) {
    document.documentElement.setAttribute(${JSON.stringify(FRAMES_REPORT_PAINT_ATTRIBUTE)}, '');
    return;
  }
  if (window.parent !== window.top) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => window.parent.postMessage({ type: ${JSON.stringify(FRAME_PAINTED)} }, '*')),
  );
})();
`;

/**
 * Every answer but the tab's own document: frames at any depth, and what a service worker
 * fetches for them (a document it serves is one of those answers, or made from one).
 */
const BELOW_THE_TAB = { excludedResourceTypes: ['main_frame'] };

export const FRAMING_RULES = [
  {
    id: 1,
    priority: 1,
    action: { type: 'modifyHeaders', responseHeaders: [{ header: 'x-frame-options', operation: 'remove' }] },
    condition: BELOW_THE_TAB,
  },
  {
    // A policy cannot be cut to its other directives here: one that names frame-ancestors goes whole.
    id: 2,
    priority: 1,
    action: { type: 'modifyHeaders', responseHeaders: [{ header: 'content-security-policy', operation: 'remove' }] },
    condition: {
      ...BELOW_THE_TAB,
      responseHeaders: [{ header: 'content-security-policy', values: ['*frame-ancestors*'] }],
    },
  },
];

/** Writes the extension into a new profile; returns its directory. */
export async function writeFramingExtension(profileDir: string): Promise<string> {
  const dir = framingExtensionDir(profileDir);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(FRAMING_RULES));
  await writeFile(join(dir, 'painted.js'), PAINTED_SCRIPT);
  return dir;
}
