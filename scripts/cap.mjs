// Capacitor's CLI without its Node version gate: `node scripts/cap.mjs sync` (same arguments as
// `npx cap`). CLI 8 asks for Node 22, yet add/copy/sync/update work on the Node 20 this project
// runs on. Before the CLI copies the build, the installation's settings decide the content
// policies of the entry page and the map page, and the only hosts the phones may reach over
// plain HTTP.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  androidDataExtractionRules,
  androidFullBackupContent,
  androidNetworkSecurityConfig,
  cleartextHosts,
  contentSecurityPolicy,
  MAP_PAGE,
  readInstallation,
  withMapPagePolicy,
  withPolicy,
  withTransportSecurity,
} from './installation.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => path.join(root, p);

function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  console.log(`[orvane] wrote ${path.relative(root, file)}`);
}

function applyInstallation() {
  const installation = readInstallation(at('public/settings.json'));
  const hosts = cleartextHosts(installation);
  const entry = at('dist/index.html');
  if (existsSync(entry))
    writeIfChanged(entry, withPolicy(readFileSync(entry, 'utf8'), contentSecurityPolicy(installation)));
  const mapPage = at(`dist/${MAP_PAGE}`);
  if (existsSync(mapPage)) writeIfChanged(mapPage, withMapPagePolicy(readFileSync(mapPage, 'utf8'), installation));
  const res = at('android/app/src/main/res/xml');
  if (existsSync(at('android'))) {
    writeIfChanged(path.join(res, 'network_security_config.xml'), androidNetworkSecurityConfig(hosts));
    writeIfChanged(path.join(res, 'data_extraction_rules.xml'), androidDataExtractionRules());
    writeIfChanged(path.join(res, 'backup_rules.xml'), androidFullBackupContent());
  }
  const plist = at('ios/App/App/Info.plist');
  if (existsSync(plist)) writeIfChanged(plist, withTransportSecurity(readFileSync(plist, 'utf8'), hosts));
  console.log(`[orvane] plain HTTP allowed only to: ${hosts.join(', ') || '(none)'}`);
}

const command = process.argv[2];
if (['sync', 'copy', 'update', 'add', 'run', 'build'].includes(command ?? '')) applyInstallation();

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
