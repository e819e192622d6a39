/*
 * Runs the Capacitor wrapper as a child process and checks its exit status, output and the files
 * it leaves. The version checks run in the checkout itself, while sync runs in a temporary project
 * built by projectCopy and deleted when the suite ends. Expected values are read from the
 * installed CLI's package and the project's settings, so they follow changes there.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cliPackage = JSON.parse(readFileSync(path.join(root, 'node_modules/@capacitor/cli/package.json'), 'utf8')) as {
  version: string;
  engines: { node: string };
};
const nodeMajor = Number(process.versions.node.split('.')[0]);

function run(cwd: string, ...args: string[]) {
  // The child uses the same Node binary as the tests, so nodeMajor describes it too. Empty input
  // ends stdin at once, so a prompt cannot wait for an answer.
  const res = spawnSync(process.execPath, args, { cwd, encoding: 'utf8', env: { ...process.env, CI: '1' }, input: '' });
  return { status: res.status, out: res.stdout + res.stderr };
}

/** A copy of what the CLI reads and writes, so a sync in a test leaves the checkout alone. */
function projectCopy(): string {
  // cap.mjs finds the project root from its own location, so running the copied script keeps its
  // writes in this directory.
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-cap-'));
  for (const p of [
    'package.json',
    'capacitor.config.ts',
    'android',
    'ios',
    'scripts',
    'public/settings.json',
    'src/default-settings.json',
  ]) {
    cpSync(path.join(root, p), path.join(dir, p), { recursive: true });
  }
  // Linked, not copied: the copied script still resolves the CLI from here.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  mkdirSync(path.join(dir, 'dist'));
  // The policy starts out empty, so a filled one after sync must have come from the run.
  writeFileSync(
    path.join(dir, 'dist/index.html'),
    '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content=""></head><body></body></html>',
  );
  return dir;
}

describe(`npm run cap on Node ${process.versions.node}`, () => {
  const copies: string[] = [];
  afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('answers with the installed CLI', () => {
    // The output must match exactly, stderr included. It can, because --version is not among the
    // commands for which cap.mjs applies and logs the installation's settings.
    expect(run(root, 'scripts/cap.mjs', '--version')).toEqual({ status: 0, out: `${cliPackage.version}\n` });
  });

  // The reason for scripts/cap.mjs: the CLI's own start stops before any command.
  it.runIf(nodeMajor < 22)(
    `is needed: the CLI's own start refuses this Node (it asks for ${cliPackage.engines.node})`,
    () => {
      expect(run(root, 'node_modules/@capacitor/cli/bin/capacitor', '--version')).toMatchObject({
        status: 1,
        out: expect.stringContaining('requires NodeJS'),
      });
    },
  );

  it("sync: the build goes into both native projects with the installation's policy and plain-HTTP hosts", () => {
    const dir = projectCopy();
    // Registered before the sync, so the directory is removed even when an expectation fails.
    copies.push(dir);
    const { status, out } = run(dir, 'scripts/cap.mjs', 'sync');
    // Checked before the status, so a failed sync shows the CLI's output rather than just a
    // number.
    expect(out).toContain('Sync finished');
    expect(status).toBe(0);
    const entry = readFileSync(path.join(dir, 'dist/index.html'), 'utf8');
    expect(entry).toMatch(/http-equiv="Content-Security-Policy" content="[^"]+"/);
    for (const web of ['android/app/src/main/assets', 'ios/App/App']) {
      // Equality with the rewritten entry page proves the order: had the CLI copied the build
      // before the policy was set, the native copies would still hold the empty one.
      expect(readFileSync(path.join(dir, web, 'public/index.html'), 'utf8')).toBe(entry);
      expect(JSON.parse(readFileSync(path.join(dir, web, 'capacitor.config.json'), 'utf8'))).toMatchObject({
        appId: 'ru.livantra.orvane',
      });
    }
    const settings = JSON.parse(readFileSync(path.join(root, 'public/settings.json'), 'utf8')) as {
      backend_base_url: string;
    };
    const network = readFileSync(path.join(dir, 'android/app/src/main/res/xml/network_security_config.xml'), 'utf8');
    expect(network).toContain(new URL(settings.backend_base_url).hostname);
  });
});
