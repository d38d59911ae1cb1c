// What the Android build's merged manifest asks of the phone, worked out from
// the manifests that prebuild writes and the linked libraries bring, and the
// rules it has to meet: only the permissions the README names, the installer
// permission, and web links only for the site's own host.
import { XML } from 'expo/config-plugins';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'] as const;

export const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';

/** An element as the XML reader gives it: attributes under `$`, children as arrays by tag. */
export interface XmlNode {
  $?: Record<string, string>;
  [tag: string]: unknown;
}

export interface Manifest {
  /** Where it came from: "app" for the project's own, else the library's name. */
  source: string;
  root: XmlNode;
}

export interface MergedPermission {
  name: string;
  /** The manifests that ask for it, in priority order. */
  from: string[];
}

export async function parseManifest(source: string, xml: string): Promise<Manifest> {
  const parsed = (await XML.parseXMLAsync(xml)) as { manifest?: XmlNode };
  if (!parsed?.manifest) throw new Error(`${source}: no <manifest> element`);
  return { source, root: parsed.manifest };
}

function children(node: XmlNode, tag: string): XmlNode[] {
  const found = node[tag];
  return Array.isArray(found) ? (found as XmlNode[]).filter((c) => c && typeof c === 'object') : [];
}

/** The prefix a manifest binds to a namespace (they are nearly always "android" and "tools"). */
function prefixFor(root: XmlNode, ns: string, fallback: string): string {
  for (const [key, value] of Object.entries(root.$ ?? {})) {
    if (value === ns && key.startsWith('xmlns:')) return key.slice('xmlns:'.length);
  }
  return fallback;
}

function attr(root: XmlNode, node: XmlNode, ns: string, fallback: string, name: string): string | undefined {
  return node.$?.[`${prefixFor(root, ns, fallback)}:${name}`];
}

interface PermissionEntry {
  tag: string;
  name: string;
  /** The element's tools:node marker, if any ("remove", "removeAll", …). */
  marker?: string;
}

function permissionEntries(manifest: Manifest, applicationId: string): PermissionEntry[] {
  const { root } = manifest;
  const entries: PermissionEntry[] = [];
  for (const tag of PERMISSION_TAGS) {
    for (const node of children(root, tag)) {
      const raw = attr(root, node, ANDROID_NS, 'android', 'name');
      const marker = attr(root, node, TOOLS_NS, 'tools', 'node');
      // removeAll is the one entry that needs no name.
      if (!raw && marker !== 'removeAll') continue;
      entries.push({ tag, name: (raw ?? '').replace(/\$\{applicationId\}/g, applicationId), marker });
    }
  }
  return entries;
}

/**
 * The permissions of the merged manifest. `manifests` are in the merger's
 * priority order: the app's own first, then the libraries. A
 * `tools:node="remove"` entry drops that element from every manifest of
 * lower priority, `tools:node="removeAll"` every element of its kind.
 */
export function mergePermissions(manifests: Manifest[], applicationId: string): MergedPermission[] {
  const merged = new Map<string, string[]>();
  const removed = new Set<string>();
  const removedTags = new Set<string>();
  for (const manifest of manifests) {
    const entries = permissionEntries(manifest, applicationId);
    // Markers act on lower priorities only, so a manifest's own entries are read before they apply.
    for (const entry of entries) {
      if (entry.marker === 'remove' || entry.marker === 'removeAll') continue;
      if (removedTags.has(entry.tag) || removed.has(`${entry.tag} ${entry.name}`)) continue;
      const from = merged.get(entry.name) ?? [];
      if (!from.includes(manifest.source)) merged.set(entry.name, [...from, manifest.source]);
    }
    for (const entry of entries) {
      if (entry.marker === 'remove') removed.add(`${entry.tag} ${entry.name}`);
      if (entry.marker === 'removeAll') removedTags.add(entry.tag);
    }
  }
  return [...merged.entries()]
    .map(([name, from]) => ({ name, from }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export interface LinkFilter {
  activity: string;
  hosts: string[];
}

/**
 * The app's intent filters that open https links: every filter with the VIEW
 * action and an https scheme, with the hosts it names (a filter without a
 * host would take links to any site).
 */
export function httpsLinkFilters(manifest: Manifest): LinkFilter[] {
  const { root } = manifest;
  const a = (node: XmlNode, name: string) => attr(root, node, ANDROID_NS, 'android', name);
  const filters: LinkFilter[] = [];
  for (const application of children(root, 'application')) {
    for (const tag of ['activity', 'activity-alias']) {
      for (const activity of children(application, tag)) {
        for (const filter of children(activity, 'intent-filter')) {
          const views = children(filter, 'action').some((n) => a(n, 'name') === 'android.intent.action.VIEW');
          const data = children(filter, 'data');
          // Android joins the data elements of one filter: schemes and hosts may sit on different ones.
          const schemes = data.map((n) => a(n, 'scheme')?.toLowerCase()).filter(Boolean);
          if (!views || !schemes.includes('https')) continue;
          const hosts = [...new Set(data.map((n) => a(n, 'host')?.toLowerCase()).filter((h): h is string => !!h))];
          filters.push({ activity: a(activity, 'name') ?? '?', hosts });
        }
      }
    }
  }
  return filters;
}

/**
 * The permissions a README section lists: the bulleted lines that start with
 * a permission in backticks, under the heading `heading`, up to the next heading.
 */
export function listedPermissions(markdown: string, heading: string): string[] {
  const lines = markdown.split(/\r?\n/);
  const start = lines.findIndex((line) => /^#{1,6}\s/.test(line) && line.replace(/^#+\s*/, '').trim() === heading);
  if (start < 0) return [];
  const names: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^#{1,6}\s/.test(line)) break;
    const m = /^\s*[-*]\s+`([A-Za-z0-9_.]+\.permission\.[A-Za-z0-9_.]+)`/.exec(line);
    if (m) names.push(m[1]);
  }
  return names;
}

export interface CheckInput {
  permissions: MergedPermission[];
  allowed: string[];
  links: LinkFilter[];
  siteHost: string;
}

/** Every way the merged manifest breaks the rules; empty when it meets them. */
export function manifestProblems({ permissions, allowed, links, siteHost }: CheckInput): string[] {
  const problems: string[] = [];
  const ok = new Set(allowed);
  for (const p of permissions) {
    if (!ok.has(p.name)) problems.push(`${p.name} (from ${p.from.join(', ')}) is not in the README's permission list`);
  }
  if (!permissions.some((p) => p.name === INSTALL_PERMISSION)) {
    problems.push(`${INSTALL_PERMISSION} is missing: the update flow cannot open the installer without it`);
  }
  if (links.length === 0) problems.push(`no https link filter: links to ${siteHost} would open in the browser`);
  for (const filter of links) {
    if (filter.hosts.length === 0) problems.push(`an https link filter of ${filter.activity} names no host`);
    for (const host of filter.hosts) {
      if (host !== siteHost) problems.push(`an https link filter of ${filter.activity} points at ${host}, not ${siteHost}`);
    }
  }
  return problems;
}
