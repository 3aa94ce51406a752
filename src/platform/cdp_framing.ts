// A web slide shows a site as its own top-level page would, so the headers by which a site
// forbids being framed are dropped from the documents of web slides (never from the player's page).

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * The headers without X-Frame-Options and without the frame-ancestors directive of each
 * Content-Security-Policy (whose other directives stay in force); undefined when nothing changes.
 */
export function withoutFramingHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | undefined {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name !== 'content-security-policy') {
      kept.push(header);
      continue;
    }
    // One header may carry several policies (comma-separated), each a list of directives.
    const policies = header.value.split(',').map((policy) =>
      policy
        .split(';')
        .filter((directive) => directive.trim().split(/\s+/)[0]!.toLowerCase() !== 'frame-ancestors')
        .join(';'),
    );
    const value = policies.filter((policy) => policy.trim() !== '').join(',');
    if (value === header.value) {
      kept.push(header);
      continue;
    }
    changed = true;
    if (value.trim() !== '') kept.push({ name: header.name, value: value.trim() });
  }
  return changed ? kept : undefined;
}
