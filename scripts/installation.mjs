// What an installation's settings.json decides outside the client's code: the content policies of
// the entry page and the map page, and the plain-HTTP exceptions of the phone shells. Run by the
// Vite build (the policies in dist/index.html and dist/map.html) and by scripts/cap.mjs before
// Capacitor copies the build.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import DEFAULTS from '../src/default-settings.json' with { type: 'json' };

/**
 * The hosts the Yandex Maps 2.x API loads its parts from: its loader and modules
 * (api-maps.yandex.ru and its sub-domains), shared files (yastatic.net), tiles and map data
 * (*.maps.yandex.net), and search suggestions (JSONP, hence a script host too). Only the map
 * page may reach them; the entry page names none of them.
 */
const MAP_SCRIPT_HOSTS = [
  'https://api-maps.yandex.ru',
  'https://*.api-maps.yandex.ru',
  'https://yastatic.net',
  'https://*.maps.yandex.net',
  'https://suggest-maps.yandex.ru',
];
const MAP_IMAGE_HOSTS = [
  'https://api-maps.yandex.ru',
  'https://*.api-maps.yandex.ru',
  'https://yastatic.net',
  'https://*.maps.yandex.net',
];
const MAP_DATA_HOSTS = [
  'https://api-maps.yandex.ru',
  'https://*.api-maps.yandex.ru',
  'https://*.maps.yandex.net',
  'https://suggest-maps.yandex.ru',
];
// The push project's anonymous sign-in (phones only).
const PUSH_HOSTS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];

/** The map's own page beside the entry page; the app frames it and nothing else. */
export const MAP_PAGE = 'map.html';

/** The settings that matter here, with the client's own defaults and rule: a text, even an empty one, is kept; anything else is missing. */
export function readInstallation(file) {
  let doc = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) doc = parsed;
  } catch {
    // No file, or none that parses: the client starts with its defaults too.
  }
  const pick = (key) => (typeof doc[key] === 'string' ? doc[key] : DEFAULTS[key]);
  return {
    backend_base_url: pick('backend_base_url'),
    media_base_url: pick('media_base_url'),
    map_script_url: pick('map_script_url'),
  };
}

/** "scheme://host:port" of an http(s) address; null for anything else. */
function originOf(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const unique = (list) => [...new Set(list.filter(Boolean))];

/**
 * The entry page's Content-Security-Policy. Scripts only from the client itself, no inline or
 * evaluated script ('wasm-unsafe-eval' lets the SQLite engine compile its WebAssembly; it allows
 * no JavaScript eval). Styles may be inline: the toolkit writes style attributes and style
 * elements at run time. No map host anywhere: the map runs in its own page, the one frame
 * allowed. `dev` adds what Vite's dev server needs (its socket); `pictures`, more origins of
 * pictures (the demo backend's own address behind the dev server).
 */
export function contentSecurityPolicy(installation, { dev = false, pictures = [] } = {}) {
  const backend = originOf(installation.backend_base_url);
  const media = originOf(installation.media_base_url);
  const directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', media, ...pictures.map(originOf)]),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique(["'self'", backend, media, ...PUSH_HOSTS, ...(dev ? ['ws:'] : [])]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // A source expression cannot name a path without a host, and the app's host is known only
    // where it runs: 'self' is the map page and the client's other files, which frame nothing.
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
  return serialise(directives);
}

/**
 * The map page's policy: what the map service needs and nothing of the app. Its own script is
 * allowed by hash (`scriptHashes`), not by 'self': the page has an opaque origin, and 'self' there
 * would also name the clinic's backend when it shares the app's host. The service evaluates its
 * modules ('unsafe-eval'), injects styles as blob: links and inline, and draws tiles and workers
 * from blob:/data:. No 'self' anywhere, so nothing of the client or its backend is reachable.
 */
export function mapPagePolicy(installation, scriptHashes) {
  const map = originOf(installation.map_script_url);
  const directives = {
    'default-src': ["'none'"],
    'script-src': unique([...scriptHashes, "'unsafe-eval'", map, ...MAP_SCRIPT_HOSTS]),
    'style-src': unique(["'unsafe-inline'", 'blob:', ...MAP_IMAGE_HOSTS]),
    'img-src': unique(['data:', 'blob:', ...MAP_IMAGE_HOSTS]),
    'font-src': ['data:', 'https://yastatic.net'],
    'connect-src': unique([map, ...MAP_DATA_HOSTS]),
    'worker-src': ['blob:', 'data:'],
    // Older WebKit takes workers from child-src.
    'child-src': ['blob:', 'data:'],
    'frame-src': ['https://api-maps.yandex.ru', 'https://*.api-maps.yandex.ru'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
  return serialise(directives);
}

function serialise(directives) {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** CSP hash sources of a page's inline scripts, exactly as the browser hashes them. */
export function inlineScriptHashes(html) {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/** The map page with its policy filled in from the installation and its own scripts. */
export function withMapPagePolicy(html, installation) {
  return withPolicy(html, mapPagePolicy(installation, inlineScriptHashes(html)), MAP_PAGE);
}

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i;

/** A page with its policy meta filled in; a page without one is an error. */
export function withPolicy(html, policy, page = 'index.html') {
  if (!POLICY_META.test(html)) throw new Error(`${page}: no <meta http-equiv="Content-Security-Policy"> to fill`);
  return html.replace(
    POLICY_META,
    (_m, open, close) => open + policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;') + close,
  );
}

/** Hosts of the backend and media addresses that use plain HTTP: the only cleartext the phones allow. */
export function cleartextHosts(installation) {
  const hosts = [];
  for (const address of [installation.backend_base_url, installation.media_base_url]) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:') hosts.push(url.hostname.replace(/^\[|\]$/g, ''));
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return unique(hosts);
}

const xml = (s) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Android's network security config: cleartext refused except to `hosts`; user CAs not trusted. */
export function androidNetworkSecurityConfig(hosts) {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${xml(h)}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Generated by scripts/cap.mjs from public/settings.json: edit the settings, then run cap sync. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${hosts.length ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}\n    </domain-config>\n` : ''}</network-security-config>
`;
}

/** Android 12+ backups and device transfers: the app's data stays on the device. */
export function androidDataExtractionRules() {
  const all = ['root', 'file', 'database', 'sharedpref', 'external']
    .map((d) => `            <exclude domain="${d}" path="." />`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- The signed-in user's data never leaves the device: no cloud backup, no device transfer. -->
<data-extraction-rules>
    <cloud-backup>
${all}
    </cloud-backup>
    <device-transfer>
${all}
    </device-transfer>
</data-extraction-rules>
`;
}

/** Android 11 and older read this instead of the extraction rules. */
export function androidFullBackupContent() {
  const all = ['root', 'file', 'database', 'sharedpref', 'external']
    .map((d) => `    <exclude domain="${d}" path="." />`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${all}
</full-backup-content>
`;
}

const ATS_START = '<key>NSAppTransportSecurity</key>';

/** iOS App Transport Security: https everywhere, plain HTTP only to `hosts`. */
function iosTransportSecurity(hosts) {
  const domains = hosts
    .map(
      (h) => `			<key>${xml(h)}</key>
			<dict>
				<key>NSExceptionAllowsInsecureHTTPLoads</key>
				<true/>
				<key>NSIncludesSubdomains</key>
				<false/>
			</dict>`,
    )
    .join('\n');
  return `${ATS_START}
	<!-- Generated by scripts/cap.mjs from public/settings.json: edit the settings, then run cap sync. -->
	<dict>
		<key>NSAllowsArbitraryLoads</key>
		<false/>${hosts.length ? `\n		<key>NSExceptionDomains</key>\n		<dict>\n${domains}\n		</dict>` : ''}
	</dict>`;
}

/** Info.plist with its transport security entry replaced (or added). */
export function withTransportSecurity(plist, hosts) {
  const entry = iosTransportSecurity(hosts);
  const at = plist.indexOf(ATS_START);
  if (at < 0) return plist.replace(/<dict>/, `<dict>\n\t${entry}`);
  // The entry's value is the <dict> after the key (comments between them included); find its end.
  const open = plist.indexOf('<dict>', at);
  let depth = 0;
  const tag = /<(\/?)dict>/g;
  tag.lastIndex = open;
  for (let m = tag.exec(plist); m; m = tag.exec(plist)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return plist.slice(0, at) + entry + plist.slice(m.index + m[0].length);
  }
  throw new Error('Info.plist: NSAppTransportSecurity has no closed <dict>');
}
