// A web slide shows a site as its own top-level page would, so the headers by which a site
// forbids being framed are dropped from the documents below the tab (never from the tab's own
// document, the player's page). Chromium decides framing on the headers as it parsed them on
// arrival: a header-only continue of a paused answer over DevTools (Fetch.continueResponse) is
// accepted and then ignored for framing, and a rewrite over DevTools would have to re-send the
// body. Header rules of a declarative extension are parsed anew, and leave the body alone: it
// flows from the network as it came, whatever its size or pace.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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
};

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
  return dir;
}
