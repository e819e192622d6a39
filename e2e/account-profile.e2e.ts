/*
 * Browser tests of the profile screen, run against a server whose replies each test scripts before
 * it presses anything. Most start in openProfile, which signs in, so the id and names from the
 * login reply are what the screen shows and later sends back. A save is then followed in three
 * places: the request body the server received, the banner or notice the user sees, and the names
 * kept in the app's own storage. Tests about timing stop the page's clock and move it by hand,
 * while reply delays come from the server.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { bodies, form, PATHS, start, storedNames } from './harness/account';
import { field, frameAfter, menu, notBusy, pauseClock, SUBMIT_TIMEOUT_MS } from './harness/app';
import { tooMany, WORDS } from './harness/words';

/**
 * The id comes back as id=41 in the save bodies below, and the three names are both the prefilled
 * values and what storage must still hold after failed saves. Changing one here means changing
 * those expectations.
 */
const ANNA = { id: 41, login: '79211234567', first_name: 'Анна', last_name: 'Иванова', patronymic: 'Петровна' };

/** Signed in as Anna, on the profile screen with her names filled in. */
async function openProfile(page: Page, server: TestServer): Promise<Locator> {
  // The reply has to be scripted before the sign-in button is pressed, because its JSON is the
  // source of the names the profile screen later shows.
  server.script(PATHS.login, { body: JSON.stringify(ANNA) });
  const login = await start(page, server);
  await login.locator('#signin').click();
  await expectPage(page, 'kv_articles-list');
  await menu(page, 'kv_profile');
  const profile = await expectPage(page, 'kv_profile');
  // Waiting for the filled-in name, not just for the screen, keeps a test from typing into fields
  // that the stored names have yet to reach.
  await expect(field(profile, 'first_name')).toHaveValue('Анна');
  return profile;
}

/**
 * fill replaces the whole content, so the prefilled names disappear and an empty string clears a
 * field.
 */
async function type(profile: Locator, first: string, last: string, patronymic: string): Promise<void> {
  await field(profile, 'first_name').fill(first);
  await field(profile, 'last_name').fill(last);
  await field(profile, 'patronymic').fill(patronymic);
}

test.describe('profile screen', () => {
  test('layout: the title, the menu button, the stored names, the hidden banner', async ({ page, server }) => {
    const profile = await openProfile(page, server);
    await expect(profile.locator('.screen-title')).toHaveText('Профиль пользователя');
    await expect(profile.locator('.menu-button')).toBeVisible();
    const fields = [
      ['first_name', 'Имя', 'Анна'],
      ['last_name', 'Фамилия', 'Иванова'],
      ['patronymic', 'Отчество', 'Петровна'],
    ] as const;
    for (const [id, name, value] of fields) {
      await expect(field(profile, id)).toHaveAccessibleName(name);
      await expect(field(profile, id)).toHaveValue(value);
    }
    await expect(profile.locator('#save')).toHaveText('Сохранить');
    await expect(profile.locator('#alert')).toBeHidden();
    // The hidden banner already holds its text, and toHaveText reads it without needing the
    // element to be visible.
    await expect(profile.locator('#alert')).toHaveText('Ваши данные изменены');
  });

  test('a save: the names as typed, the banner fully visible then faded out and hidden after 1700 ms', async ({
    page,
    server,
  }) => {
    // A successful reply is enough for the banner; its text plays no part, as 'whatever' here and
    // an empty body elsewhere show.
    server.script(PATHS.profile, { body: 'whatever' });
    const profile = await openProfile(page, server);
    // Quotes, an ampersand, a tag and outer spaces would each reveal trimming or escaping on the
    // way to the server or into storage.
    await type(profile, "Д'Артаньян", 'Мак"Дак', ' «Ёж» & <b>x</b> ');
    // The clock stops before the press; otherwise the fade could run out while the assertions
    // below are still being made.
    await pauseClock(page);
    await profile.locator('#save').click();
    const banner = profile.locator('#alert');
    await expect(banner).toBeVisible();
    expect(bodies(server, PATHS.profile)).toEqual([
      form(['id', '41'], ['first_name', "Д'Артаньян"], ['last_name', 'Мак"Дак'], ['patronymic', ' «Ёж» & <b>x</b> ']),
    ]);
    await expect(banner.locator('ion-icon')).toHaveAttribute('data-icon', 'check');
    await expect(banner.locator('ion-icon')).toHaveAttribute('src', /^data:image\/svg\+xml/);
    // The fade runs from full visibility to none over 1700 ms.
    const fade = await banner.evaluate((el) =>
      el.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        return { keyframes: effect.getKeyframes().map((k) => k.opacity), duration: effect.getTiming().duration };
      }),
    );
    expect(fade).toEqual([{ keyframes: ['1', '0'], duration: 1700 }]);
    // 1650 ms is 50 ms short of the fade's end, so the banner must still count as visible. The
    // further 100 ms make 1750, just past 1700, and it must be gone.
    await page.clock.runFor(1650);
    await expect(banner).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('Ваши данные изменены');
    await page.clock.runFor(100);
    await expect(banner).toBeHidden();
    await page.clock.resume();
    // Stored as typed: the next visit shows the saved names.
    expect(await storedNames(page, ["Д'Артаньян", 'Мак"Дак', ' «Ёж» & <b>x</b> '])).toEqual([
      "Д'Артаньян",
      'Мак"Дак',
      ' «Ёж» & <b>x</b> ',
    ]);
  });

  test('what is stored is what was sent, not what the fields hold when the reply comes', async ({ page, server }) => {
    server.script(PATHS.profile, { body: '', delayMs: 400 });
    const profile = await openProfile(page, server);
    await type(profile, 'Анна', 'Смирнова', '');
    await profile.locator('#save').click();
    // The edit below has to come after the request has arrived, or it would be part of what is
    // sent. The 400 ms delay leaves room for it before the reply.
    await server.waitForRequest(PATHS.profile);
    await field(profile, 'last_name').fill('Не отправлено');
    await expect(profile.locator('#alert')).toBeVisible();
    expect(await storedNames(page, ['Анна', 'Смирнова', ''])).toEqual(['Анна', 'Смирнова', '']);
  });

  test('all fields empty: three empty names sent and stored', async ({ page, server }) => {
    server.script(PATHS.profile, { body: '' });
    const profile = await openProfile(page, server);
    await type(profile, '', '', '');
    await profile.locator('#save').click();
    await expect(profile.locator('#alert')).toBeVisible();
    // Written out in full to show that empty names are sent as present but empty keys, not left
    // out.
    expect(bodies(server, PATHS.profile)).toEqual(['id=41&first_name=&last_name=&patronymic=']);
    expect(await storedNames(page, ['', '', ''])).toEqual(['', '', '']);
  });

  test('no reply (until the time-out), a refusal or a failed request: no banner but its own words, nothing stored, the names kept, a further press saves', async ({
    page,
    server,
  }) => {
    // One reply is used up per request, in this order, so the request numbers waited for below
    // match positions in this list. The seventh and last is the save that works.
    server.script(PATHS.profile, [
      { hang: true },
      { status: 500 },
      { status: 429, headers: { 'Retry-After': '60' } },
      { status: 413 },
      { status: 404 },
      { reset: true },
      { body: '' },
    ]);
    const profile = await openProfile(page, server);
    await type(profile, 'Мария', 'Петрова', 'Ивановна');
    const save = profile.locator('#save');
    const notice = page.locator('#notice');
    await save.click();
    await server.waitForRequest(PATHS.profile, 1);
    // This press falls while the first request still hangs and must send nothing; an extra request
    // would shift every later reply by one.
    await save.click();
    await page.clock.runFor(SUBMIT_TIMEOUT_MS);
    await expect(notice).toHaveText(WORDS.profileUnknown);
    await notBusy(save);
    // The first number is the request to wait for. Request 3, for example, gets the 429 whose
    // Retry-After of 60 seconds is told as '1 мин', and the reset in 6 gets the same words as the
    // time-out.
    for (const [i, said] of [
      [2, WORDS.serverError],
      [3, tooMany('1 мин')],
      [4, WORDS.refusedInput],
      [5, WORDS.profileGone],
      [6, WORDS.profileUnknown],
    ] as const) {
      await save.click();
      await server.waitForRequest(PATHS.profile, i);
      await notBusy(save);
      await expect(notice).toHaveText(said);
    }
    // Polite, and kept: a slow reader hears it whole, after what they were hearing.
    await expect(notice).toHaveAttribute('aria-live', 'polite');
    await page.clock.runFor(30_000);
    await expect(notice).toHaveText(WORDS.profileUnknown);
    // One hung request and five from the loop make six, so the second press during the hang added
    // none.
    expect(server.requests(PATHS.profile)).toHaveLength(6);
    await expect(profile.locator('#alert')).toBeHidden();
    for (const [id, name] of [
      ['first_name', 'Мария'],
      ['last_name', 'Петрова'],
      ['patronymic', 'Ивановна'],
    ])
      await expect(field(profile, id!)).toHaveValue(name!);
    expect(await storedNames(page, ['Анна', 'Иванова', 'Петровна'])).toEqual(['Анна', 'Иванова', 'Петровна']);
    // Another screen ends what the line said.
    await expect(notice).toHaveText('');
    const again = await expectPage(page, 'kv_profile');
    // The names are typed again because this is a fresh visit, whose fields start from the stored
    // ones.
    await type(again, 'Мария', 'Петрова', 'Ивановна');
    await again.locator('#save').click();
    await expect(again.locator('#alert')).toBeVisible();
    expect(await storedNames(page, ['Мария', 'Петрова', 'Ивановна'])).toEqual(['Мария', 'Петрова', 'Ивановна']);
  });

  for (const id of ['first_name', 'last_name', 'patronymic']) {
    test(`enter in ${id} saves like the button`, async ({ page, server }) => {
      server.script(PATHS.profile, { body: '' });
      const profile = await openProfile(page, server);
      await field(profile, id).press('Enter');
      await expect(profile.locator('#alert')).toBeVisible();
      expect(bodies(server, PATHS.profile)).toEqual([
        form(['id', '41'], ['first_name', 'Анна'], ['last_name', 'Иванова'], ['patronymic', 'Петровна']),
      ]);
    });
  }

  test('one save at a time: a press while one is out sends nothing; each save after a reply its own banner', async ({
    page,
    server,
  }) => {
    server.script(PATHS.profile, [
      { body: '', delayMs: 100 },
      { body: '', delayMs: 1000 },
    ]);
    const profile = await openProfile(page, server);
    await pauseClock(page);
    // The second click of the pair comes while the first save is still out, which the single
    // request counted below confirms.
    await profile.locator('#save').dblclick();
    await expect(profile.locator('#alert')).toBeVisible();
    await notBusy(profile.locator('#save'));
    expect(server.requests(PATHS.profile)).toHaveLength(1);
    await field(profile, 'first_name').fill('Аня');
    await profile.locator('#save').click();
    await server.waitForRequest(PATHS.profile, 2);
    // 1800 ms exceed the 1700 ms fade, so the first banner ends here. The second reply's 1000 ms
    // delay keeps the next banner away long enough for the hidden state to be seen.
    await page.clock.runFor(1800);
    await expect(profile.locator('#alert')).toBeHidden();
    // The second reply shows the banner again, from full visibility.
    await expect(profile.locator('#alert')).toBeVisible();
    expect(bodies(server, PATHS.profile).map((b) => new URLSearchParams(b).get('first_name'))).toEqual(['Анна', 'Аня']);
  });

  test('nobody stored: empty fields, the id 0 with the typed names, and the banner all the same', async ({
    page,
    server,
  }) => {
    server.script(PATHS.profile, { body: '' });
    // Going straight from the start to the menu, without signing in, leaves no user stored, hence
    // the id 0 in the body.
    await start(page, server);
    await menu(page, 'kv_profile');
    const profile = await expectPage(page, 'kv_profile');
    // The stored user is read by then: the database is open since the start.
    await frameAfter(page);
    for (const id of ['first_name', 'last_name', 'patronymic']) await expect(field(profile, id)).toHaveValue('');
    await type(profile, 'Иван', '', '');
    await profile.locator('#save').click();
    await expect(profile.locator('#alert')).toBeVisible();
    expect(bodies(server, PATHS.profile)).toEqual(['id=0&first_name=%D0%98%D0%B2%D0%B0%D0%BD&last_name=&patronymic=']);
  });
});
