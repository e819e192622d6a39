import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, mergeSettings } from '../src/settings';
import { cleartextHosts, contentSecurityPolicy, readInstallation, withPolicy, withTransportSecurity, type Installation } from './installation.mjs';

const MAP = DEFAULT_SETTINGS.map_script_url;
const install = (backend: string, media: string, map = MAP): Installation => ({ backend_base_url: backend, media_base_url: media, map_script_url: map });

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
}

describe('readInstallation', () => {
  // What the build allows must be what the client will use: the same defaults, the same rule.
  it.each([
    ['no file', null],
    ['no keys', {}],
    ['empty texts', { backend_base_url: '', media_base_url: '', map_script_url: '' }],
    ['other values', { backend_base_url: 'https://clinic.example/', media_base_url: 'https://media.example/', map_script_url: 'https://maps.example/2.0/' }],
  ])('%s: as the client reads them', (_name, doc) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvane-')), 'settings.json');
    if (doc) writeFileSync(file, JSON.stringify(doc));
    const client = mergeSettings(doc ?? {});
    expect(readInstallation(file)).toEqual({ backend_base_url: client.backend_base_url, media_base_url: client.media_base_url, map_script_url: client.map_script_url });
  });
});

describe('contentSecurityPolicy', () => {
  it('allows scripts from the client and the map service only, and no inline or evaluated script', () => {
    const d = directives(contentSecurityPolicy(install('http://clinic.example:8080/api/', 'https://media.example/')));
    expect(d['script-src']).toContain("'self'");
    expect(d['script-src']).toContain('https://api-maps.yandex.ru');
    expect(d['script-src']!.filter((s) => /^'unsafe-(inline|eval)'$|^https?:$|^\*$/.test(s))).toEqual([]);
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://media.example']));
    expect(d['img-src']).not.toContain('http://clinic.example:8080');
    expect(d['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://clinic.example:8080']));
    for (const [name, value] of [['object-src', "'none'"], ['base-uri', "'none'"], ['form-action', "'none'"]]) expect(d[name!]).toEqual([value]);
  });

  it.each([
    ['a map script on another host', install('http://a/', 'http://a/', 'https://maps.example/2.0/'), 'https://maps.example'],
    ['unusable addresses add nothing', install('javascript:alert(1)', 'не адрес', 'data:text/javascript,1'), null],
  ])('%s', (_name, installation, extra) => {
    const d = directives(contentSecurityPolicy(installation));
    if (extra) expect(d['script-src']).toContain(extra);
    else expect(Object.values(d).flat().filter((s) => /javascript|data:text|адрес/.test(s))).toEqual([]);
  });

  it('fills the entry page meta, quoting what the attribute needs; a page without one is an error', () => {
    const html = readFileSync('index.html', 'utf8');
    const filled = withPolicy(html, "script-src 'self' \"x\" &");
    expect(filled).toContain('content="script-src \'self\' &quot;x&quot; &amp;"');
    expect(() => withPolicy('<html></html>', 'x')).toThrow(/Content-Security-Policy/);
  });
});

describe('plain HTTP exceptions', () => {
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
    const plist = readFileSync('ios/App/App/Info.plist', 'utf8').replace(/<key>NSAppTransportSecurity<\/key>[\s\S]*?<\/dict>\s*<\/dict>|<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?<\/dict>/, '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>');
    const once = withTransportSecurity(plist, ['clinic.example']);
    expect(withTransportSecurity(once, ['clinic.example'])).toBe(once);
    expect(once).not.toMatch(/NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
    expect(once.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(once).toMatch(/<key>clinic\.example<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
    // The rest of the file is untouched.
    expect(once).toContain('<key>UISupportedInterfaceOrientations~ipad</key>');
  });
});
