/*
 * Checks that the settings, content policies and plain-HTTP exceptions derived from an
 * installation agree with the client and allow no more than intended. Most cases build an
 * installation from made-up addresses, produce a policy text and split it back into directives, so
 * that sources are compared one by one and not as substrings. Others run on the project's real
 * entry page, map page and Info.plist, read relative to the working directory, so the suite has to
 * start at the repository root.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, mergeSettings } from '../src/settings';
import {
  cleartextHosts,
  contentSecurityPolicy,
  inlineScriptHashes,
  mapPagePolicy,
  readInstallation,
  withMapPagePolicy,
  withPolicy,
  withTransportSecurity,
  type Installation,
} from './installation.mjs';

const MAP = DEFAULT_SETTINGS.map_script_url;
/**
 * The map address defaults to the client's own, so a case names one only when the map host matters
 * to it.
 */
const install = (backend: string, media: string, map = MAP): Installation => ({
  backend_base_url: backend,
  media_base_url: media,
  map_script_url: map,
});

/**
 * Undoes the joining done by the policy builder: "img-src 'self' data:; object-src 'none'" gives
 * img-src with two sources and object-src with one. It relies on the exact "; " separator and on
 * single spaces.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
}

const MAP_HOST = /yandex|yastatic/;

describe('readInstallation', () => {
  // What the build allows must be what the client will use: the same defaults, the same rule.
  it.each([
    ['no file', null],
    ['no keys', {}],
    ['empty texts', { backend_base_url: '', media_base_url: '', map_script_url: '' }],
    [
      'other values',
      {
        backend_base_url: 'https://clinic.example/',
        media_base_url: 'https://media.example/',
        map_script_url: 'https://maps.example/2.0/',
      },
    ],
  ])('%s: as the client reads them', (_name, doc) => {
    // Each case gets a directory of its own. With null nothing is written, so the path names a
    // file that does not exist; an empty object is truthy and is written as {}.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvane-')), 'settings.json');
    if (doc) writeFileSync(file, JSON.stringify(doc));
    // The expected values come from the client's own merge rather than from literals, so a change
    // of its defaults or its rule on one side only fails here.
    const client = mergeSettings(doc ?? {});
    expect(readInstallation(file)).toEqual({
      backend_base_url: client.backend_base_url,
      media_base_url: client.media_base_url,
      map_script_url: client.map_script_url,
    });
  });
});

describe('contentSecurityPolicy', () => {
  it('allows scripts from the client only, no inline or evaluated script, no map host anywhere, its own pages the only frames', () => {
    const d = directives(contentSecurityPolicy(install('http://clinic.example:8080/api/', 'https://media.example/')));
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(
      Object.values(d)
        .flat()
        .filter((s) => MAP_HOST.test(s) || s === '*'),
    ).toEqual([]);
    expect(d['frame-src']).toEqual(["'self'"]);
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://media.example']));
    // Pictures come from the media address only; the backend is a place to connect to, not a
    // source of images.
    expect(d['img-src']).not.toContain('http://clinic.example:8080');
    expect(d['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://clinic.example:8080']));
    for (const [name, value] of [
      ['object-src', "'none'"],
      ['base-uri', "'none'"],
      ['form-action', "'none'"],
    ])
      expect(d[name!]).toEqual([value]);
  });

  it('unusable addresses add nothing', () => {
    // The first address parses but is not http(s), and the second does not parse at all; both give
    // null and are dropped. The filter looks for data:text because a bare data: is a regular
    // source of pictures and fonts.
    const d = directives(contentSecurityPolicy(install('javascript:alert(1)', 'не адрес', 'data:text/javascript,1')));
    expect(
      Object.values(d)
        .flat()
        .filter((s) => /javascript|data:text|адрес/.test(s)),
    ).toEqual([]);
  });

  it('fills the entry page meta, quoting what the attribute needs; a page without one is an error', () => {
    const html = readFileSync('index.html', 'utf8');
    // Holds both characters that need escaping. The ampersand has to be replaced before the
    // quotes, or the one in &quot; would be escaped again.
    const filled = withPolicy(html, 'script-src \'self\' "x" &');
    expect(filled).toContain('content="script-src \'self\' &quot;x&quot; &amp;"');
    expect(() => withPolicy('<html></html>', 'x')).toThrow(
      /index\.html: no <meta http-equiv="Content-Security-Policy">/,
    );
    expect(() => withPolicy('<html></html>', 'x', 'map.html')).toThrow(/^map\.html:/);
  });
});

describe('mapPagePolicy', () => {
  const HASH = "'sha256-abc='";

  it('what the map service needs, its own script by hash, and nothing of the client or its backend', () => {
    const d = directives(mapPagePolicy(install('http://clinic.example:8080/api/', 'https://media.example/'), [HASH]));
    expect(d['default-src']).toEqual(["'none'"]);
    expect(d['script-src']).toEqual(
      expect.arrayContaining([
        HASH,
        "'unsafe-eval'",
        'https://api-maps.yandex.ru',
        'https://*.api-maps.yandex.ru',
        'https://yastatic.net',
      ]),
    );
    expect(d['script-src']).not.toContain("'unsafe-inline'");
    expect(d['style-src']).toEqual(expect.arrayContaining(['blob:', 'https://yastatic.net']));
    expect(d['img-src']).toEqual(expect.arrayContaining(['data:', 'https://*.maps.yandex.net']));
    expect(d['worker-src']).toContain('blob:');
    // Nothing of the app: not its own files ('self' would be them under a shared host), nor the backend or the media.
    expect(
      Object.values(d)
        .flat()
        .filter((s) => /self|clinic\.example|media\.example|^\*$|^https?:$/.test(s)),
    ).toEqual([]);
    for (const name of ['object-src', 'base-uri', 'form-action']) expect(d[name]).toEqual(["'none'"]);
  });

  it('a map script on another host is allowed there, and only there', () => {
    // The same map address goes through both policies: the map page must gain its origin, and the
    // entry page must not mention it.
    const installation = install('http://a/', 'http://a/', 'https://maps.example/2.0/');
    expect(directives(mapPagePolicy(installation, []))['script-src']).toContain('https://maps.example');
    expect(contentSecurityPolicy(installation)).not.toContain('maps.example');
  });

  it("hashes the page's inline scripts as the browser does, and fills its policy", () => {
    // The leading line break and the non-ASCII letters are deliberate test data: the hash covers
    // every character between the tags, encoded as UTF-8, so trimming or another encoding would
    // change it.
    const body = "\n(() => { window.x = '«ы»'; })();";
    // Depends on the source page holding an empty script element written exactly so. Otherwise
    // nothing is replaced and the hash comparison below fails.
    const html = readFileSync('src/map-page/map.html', 'utf8').replace('<script></script>', `<script>${body}</script>`);
    const hash = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    expect(inlineScriptHashes(html)).toEqual([hash]);
    expect(withMapPagePolicy(html, install('http://a/', 'http://a/'))).toContain(`script-src ${hash} 'unsafe-eval'`);
  });
});

describe('plain HTTP exceptions', () => {
  // Ports are not part of a host, so clinic.example with and without :81 gives one entry. The IPv6
  // address loses its brackets, and texts that don't parse as addresses add nothing.
  it.each([
    ['both on plain HTTP', install('http://10.0.2.2:7777/', 'http://media.example/'), ['10.0.2.2', 'media.example']],
    ['one host for both', install('http://clinic.example/', 'http://clinic.example:81/'), ['clinic.example']],
    ['https needs none', install('https://clinic.example/', 'https://clinic.example/'), []],
    ['an IPv6 literal', install('http://[::1]:7777/', 'https://m/'), ['::1']],
    ['not an address', install('clinic', ''), []],
  ])('%s', (_name, installation, hosts) => {
    expect(cleartextHosts(installation)).toEqual(hosts);
  });

  it('replaces any transport security entry of Info.plist, arbitrary loads off', () => {
    // Puts a known entry with arbitrary loads switched on in place of the file's present one, so
    // the assertions below don't depend on what the project's file holds at the moment.
    const plist = readFileSync('ios/App/App/Info.plist', 'utf8').replace(
      /<key>NSAppTransportSecurity<\/key>[\s\S]*?<\/dict>\s*<\/dict>|<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?<\/dict>/,
      '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>',
    );
    const once = withTransportSecurity(plist, ['clinic.example']);
    // Applying it twice must change nothing, as the second pass has to find the end of an entry
    // with nested dictionaries and a comment, which the first pass wrote.
    expect(withTransportSecurity(once, ['clinic.example'])).toBe(once);
    expect(once).not.toMatch(/NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
    expect(once.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(once).toMatch(
      /<key>clinic\.example<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/,
    );
    // The rest of the file is untouched.
    expect(once).toContain('<key>UISupportedInterfaceOrientations~ipad</key>');
  });
});
