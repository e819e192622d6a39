import { readFileSync } from 'node:fs';
import { expect, expectPage, test } from './harness/fixtures';
import { bodies, form, PATHS, storedNames } from './harness/account';
import { startApp } from './harness/app';

/**
 * localStorage as the release before schema versions left it (user_version 0) after Anna, id 41,
 * signed in: the kvvfs pages of its user.db, taken from that release's build.
 */
const PREVIOUS_RELEASE: Record<string, string> = JSON.parse(
  readFileSync(new URL('./harness/user-db-previous-release.json', import.meta.url), 'utf8'),
);

/**
 * `user_version` from the first page as kvvfs keeps it: bytes as two hex digits, a run of zero
 * bytes as its length in little-endian base 26 with the digits a–z.
 */
function userVersion(pageOne: string): number {
  const bytes: number[] = [];
  for (let i = 0; i < pageOne.length && bytes.length < 64;) {
    if (pageOne[i]! >= 'a' && pageOne[i]! <= 'z') {
      let zeros = 0;
      for (let digit = 1; pageOne[i]! >= 'a' && pageOne[i]! <= 'z'; digit *= 26)
        zeros += (pageOne.charCodeAt(i++) - 97) * digit;
      bytes.push(...new Array<number>(zeros).fill(0));
    } else {
      bytes.push(Number.parseInt(pageOne.slice(i, i + 2), 16));
      i += 2;
    }
  }
  return Buffer.from(bytes).readUInt32BE(60);
}

test.describe('user.db from the previous release', () => {
  test('upgrades at the first start with the user kept: signed in, her names shown and saved, still there after a restart', async ({
    page,
    server,
  }) => {
    await page.addInitScript((pages) => {
      // Only the first load: later ones must find what the app itself wrote.
      if (localStorage.getItem('kvvfs-local-sz') !== null) return;
      for (const [key, value] of Object.entries(pages)) localStorage.setItem(key, value);
    }, PREVIOUS_RELEASE);
    server.script(PATHS.profile, { body: '' });
    expect(userVersion(PREVIOUS_RELEASE['kvvfs-local-1']!)).toBe(0);
    await startApp(page, server, 'kv_articles-list');
    expect(userVersion((await page.evaluate(() => localStorage.getItem('kvvfs-local-1'))) ?? '')).toBe(1);
    expect(await storedNames(page, ['Анна', 'Иванова', 'Петровна'])).toEqual(['Анна', 'Иванова', 'Петровна']);

    const profile = await expectPage(page, 'kv_profile');
    await profile.locator('#last_name input').fill('Смирнова');
    await profile.locator('#save').click();
    await expect(profile.locator('#alert')).toBeVisible();
    expect(bodies(server, PATHS.profile)).toEqual([
      form(['id', '41'], ['first_name', 'Анна'], ['last_name', 'Смирнова'], ['patronymic', 'Петровна']),
    ]);

    server.reset();
    await page.reload();
    await server.waitForRequest('blocks/demo/getdefaultbackground.php');
    await page.clock.runFor(2000);
    await expectPage(page, 'kv_articles-list');
    expect(await storedNames(page, ['Анна', 'Смирнова', 'Петровна'])).toEqual(['Анна', 'Смирнова', 'Петровна']);
  });
});
