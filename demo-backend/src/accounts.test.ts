/*
 * Exercises the demo backend's account endpoints through requests: SMS codes, sign-up, password
 * change, sign-in and profile, then call-back requests and push tokens. Each test starts its own
 * server into the shared demo variable and closes it afterwards. Codes are read from the captured
 * log, as the replies do not carry them. Time moves by demo.advance, so limits of a minute or ten
 * are tested to the millisecond without waiting. Where a reply cannot prove what was stored, the
 * test opens the database file itself.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { DEMO_USER } from './seed';
import { loadSettings } from './settings';
import { CODE_DIGITS } from './sms';
import { startDemo, type Demo } from './testing';

const TOKEN = loadSettings().sms_client_token;
/**
 * Has no account in a fresh server, unlike DEMO_USER.login; the sign-up tests depend on that.
 */
const TEL = '79211234567';
const MIN = 60_000;

let demo: Demo;
beforeEach(async () => {
  demo = await startDemo();
});
afterEach(async () => {
  await demo.close();
});

/** Asks for a code and returns it from the log; undefined when none was made. */
async function requestCode(tel = TEL, token = TOKEN): Promise<string | undefined> {
  // A refused request adds no line, and lastCode could then return an older code for the number.
  // Comparing the counts tells the two apart.
  const before = smsLines(tel).length;
  await demo.post('demo/createsms.php', { tel, pass: 'secret1', token });
  return smsLines(tel).length > before ? demo.lastCode(tel) : undefined;
}

/**
 * Opens a read-only connection of its own next to the running server's and closes it even when the
 * query throws.
 */
function rowsOf(sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(path.join(demo.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

const smsLines = (tel = TEL): string[] => demo.logs.filter((l) => l.startsWith(`SMS to +${tel}: `));
const check = async (code: string, tel = TEL): Promise<string> =>
  (await demo.post('demo/checksms.php', { login: tel, code })).body;
/**
 * A code that differs from the given one but has the same length. With four digits 0041 would give
 * 0042, and 9999 would wrap to 0000.
 */
const wrong = (code: string): string => String((Number(code) + 1) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');

describe('the client token', () => {
  it('is the real 131-character token with form-special characters', () => {
    expect(TOKEN).toHaveLength(131);
    // The unencoded case below means something only while the token holds characters that form
    // encoding changes.
    expect(TOKEN).toMatch(/[+&#%?]/);
  });

  // In the third case the last character becomes "p", or "q" if it was "p" already, so the token
  // differs in every case while its length stays the same.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['one character off', TOKEN.slice(0, -1) + (TOKEN.endsWith('p') ? 'q' : 'p')],
    ['sent unencoded, so "+" reads as a blank and "&" cuts it', 'raw'],
  ])('a %s token gets no code', async (_label, token) => {
    // "raw" is a marker and not a token: it selects a body put together by hand, which
    // URLSearchParams would have encoded. undefined leaves the field out altogether, in contrast
    // to the empty one.
    const body =
      token === 'raw'
        ? `tel=${TEL}&token=${TOKEN}`
        : token === undefined
          ? `tel=${TEL}`
          : new URLSearchParams({ tel: TEL, token }).toString();
    const res = await demo.post('demo/createsms.php', body);
    expect(res.status).toBe(403);
    expect(smsLines()).toEqual([]);
    // A refused request must not leave a code behind that could be checked.
    expect(await check('0'.repeat(CODE_DIGITS))).not.toBe('correct');
  });

  it(`the form-encoded token gets a ${CODE_DIGITS}-digit code, logged as "SMS to +7…: <code>"`, async () => {
    const res = await demo.post('demo/createsms.php', { tel: TEL, pass: 'secret1', token: TOKEN });
    expect(res.status).toBe(200);
    expect(smsLines()).toHaveLength(1);
    expect(smsLines()[0]).toMatch(new RegExp(`^SMS to \\+79211234567: \\d{${CODE_DIGITS}}$`));
  });

  // The cases are empty, a leading 8, ten digits, twelve digits, and a letter in the last place.
  it.each(['', '89211234567', '7921123456', '792112345678', '7921123456x'])(
    'no code for the non-login number %j: 400',
    async (tel) => {
      expect((await demo.post('demo/createsms.php', { tel, token: TOKEN })).status).toBe(400);
      // Looks for any SMS line, not just one for tel, in case the number were logged in a changed
      // form.
      expect(demo.logs.some((l) => l.startsWith('SMS to'))).toBe(false);
    },
  );
});

describe('SMS codes', () => {
  it('answers "correct" for the current code and something else for any other text', async () => {
    const code = (await requestCode())!;
    expect(await check(wrong(code))).not.toBe('correct');
    // The code is compared as text, without trimming: a leading blank makes it wrong.
    expect(await check(` ${code}`)).not.toBe('correct');
    expect(await check(code)).toBe('correct');
    expect(await check(code, '79210000000')).not.toBe('correct');
  });

  it('expires ten minutes after it was made', async () => {
    const code = (await requestCode())!;
    // One millisecond before the limit the code still works, and at exactly ten minutes it no
    // longer does. The successful check in between does not prolong it.
    demo.advance(10 * MIN - 1);
    expect(await check(code)).toBe('correct');
    demo.advance(1);
    expect(await check(code)).not.toBe('correct');
  });

  // A right answer uses up a try as well. After 4 wrong ones the right code passes as the fifth
  // and is refused as the sixth; after 5 wrong ones it is refused at once.
  it.each([
    [4, 'correct'],
    [5, 'refused'],
  ])('after %i wrong tries the right code is %s: five tries per code', async (wrongTries, outcome) => {
    const code = (await requestCode())!;
    for (let i = 0; i < wrongTries; i++) expect(await check(wrong(code))).not.toBe('correct');
    expect((await check(code)) === 'correct').toBe(outcome === 'correct');
    // However it went, the tries are used up now.
    expect(await check(code)).not.toBe('correct');
  });

  it('makes at most one code a minute per number; a new code replaces the old one', async () => {
    const first = (await requestCode())!;
    // 59 of the 60 seconds have passed, hence the Retry-After of 1 below.
    demo.advance(59_000);
    const soon = await demo.post('demo/createsms.php', { tel: TEL, token: TOKEN });
    expect([soon.status, soon.headers['retry-after']]).toEqual([429, '1']);
    expect(smsLines()).toHaveLength(1);
    // Another number is not held back.
    await demo.post('demo/createsms.php', { tel: '79217654321', token: TOKEN });
    expect(smsLines('79217654321')).toHaveLength(1);

    // Now exactly 60 seconds after the first code, which is enough for a new one.
    demo.advance(1_000);
    await demo.post('demo/createsms.php', { tel: TEL, token: TOKEN });
    expect(smsLines()).toHaveLength(2);
    const second = demo.lastCode(TEL)!;
    // Two codes can be equal by chance, and then the old text is rightly accepted. The check is
    // skipped in that case so that the test does not fail at random.
    if (second !== first) expect(await check(first)).not.toBe('correct');
    expect(await check(second)).toBe('correct');
  });

  it('never shows a code anywhere but its log line', async () => {
    const code = (await requestCode())!;
    // The first request comes within the minute after the code was made, and the second gives a
    // wrong code. Neither reply may give the current code away.
    const replies = [
      await demo.post('demo/createsms.php', { tel: TEL, token: TOKEN }),
      await demo.post('demo/checksms.php', { login: TEL, code: wrong(code) }),
    ];
    for (const r of replies) expect(r.body).not.toContain(code);
  });
});

describe('creating an account needs the SMS proof', () => {
  // Takes a number through both steps, sending and checking, and returns the code that
  // createuser.php and update_password.php want to see again. Because of the one-minute limit it
  // works once per number unless time is advanced.
  async function verified(tel = TEL): Promise<string> {
    const code = (await requestCode(tel))!;
    expect(await check(code, tel)).toBe('correct');
    return code;
  }
  const createUser = (params: Record<string, string>) => demo.post('demo/createuser.php', params);
  // Gives the raw body: a JSON object on success, the text "LOGIN ERROR" otherwise.
  const loginWith = async (pass: string, login = TEL) => (await demo.post('demo/login.php', { login, pass })).body;

  // The parameters are built by functions because the table is evaluated before beforeEach has
  // started a server; the codes can be requested only inside the test.
  it.each([
    ['no code at all', async () => ({ login: TEL, pass: 'secret1' })],
    [
      'a code that was sent but never checked',
      async () => ({ login: TEL, pass: 'secret1', code: (await requestCode())! }),
    ],
    [
      'a checked code but another one given',
      async () => ({ login: TEL, pass: 'secret1', code: wrong(await verified()) }),
    ],
    [
      'a code verified for another number',
      async () => ({ login: TEL, pass: 'secret1', code: await verified('79217654321') }),
    ],
  ])('refuses with %s: 403, no account', async (_label, make) => {
    const res = await createUser(await make());
    expect(res.status).toBe(403);
    // The status alone would not show that nothing was stored, so the number must still be unknown
    // afterwards.
    expect((await demo.post('demo/check_phone_number.php', { number: TEL })).body).toBe('0');
  });

  it('creates the account for a verified number and the same code, answering its id', async () => {
    const code = await verified();
    // The Cyrillic password has to survive form encoding and hashing, as the sign-in below uses it
    // again.
    const res = await createUser({ login: TEL, pass: 'пароль1', code });
    expect(res.body).toMatch(/^\d+$/);
    expect((await demo.post('demo/check_phone_number.php', { number: TEL })).body).toBe('1');
    expect(JSON.parse(await loginWith('пароль1'))).toEqual({
      id: Number(res.body),
      login: TEL,
      first_name: '',
      last_name: '',
      patronymic: '',
    });
    // The proof alone does not get the id again: another password is refused and set nowhere.
    expect((await createUser({ login: TEL, pass: 'other12', code })).status).toBe(403);
    expect(await loginWith('other12')).toBe('LOGIN ERROR');
  });

  // The ten minutes count from the first check of the code. Neither the repeated check nor the
  // repeated request starts them anew, so one millisecond later both are refused.
  it('a reply lost on the way: the same request again within ten minutes completes with the same id', async () => {
    const code = await verified();
    const first = await createUser({ login: TEL, pass: 'secret1', code });
    // The patient saw nothing and presses again: the code checks out, the same account answers.
    demo.advance(10 * MIN - 1);
    expect(await check(code)).toBe('correct');
    const again = await createUser({ login: TEL, pass: 'secret1', code });
    expect([again.status, again.body]).toEqual([200, first.body]);
    // An equal id in the reply could still hide a second row, so the table is counted as well.
    expect(rowsOf('SELECT login FROM users WHERE login = ?', TEL)).toHaveLength(1);
    demo.advance(1);
    expect(await check(code)).not.toBe('correct');
    expect((await createUser({ login: TEL, pass: 'secret1', code })).status).toBe(403);
  });

  it('two presses at once make one account and both get its id', async () => {
    const code = await verified();
    // Both requests are on their way before either is answered, so the second may arrive while the
    // first is still being worked on. It must get the existing id and not an error or a second
    // account.
    const replies = await Promise.all([1, 2].map(() => createUser({ login: TEL, pass: 'secret1', code })));
    expect(replies[0]!.body).toMatch(/^\d+$/);
    expect(replies[1]!.body).toBe(replies[0]!.body);
  });

  it('refuses once the verification is more than ten minutes old', async () => {
    const code = await verified();
    // Exactly ten minutes is already too late, the same boundary as for the code itself.
    demo.advance(10 * MIN);
    expect((await createUser({ login: TEL, pass: 'secret1', code })).status).toBe(403);
  });

  it('does not make a second account for a registered number: 409', async () => {
    const code = await verified(DEMO_USER.login);
    // The proof is valid here, so the refusal comes from the existing account: createuser.php must
    // not serve to replace its password.
    expect((await createUser({ login: DEMO_USER.login, pass: 'takeover', code })).status).toBe(409);
    expect(await loginWith('takeover', DEMO_USER.login)).toBe('LOGIN ERROR');
  });

  // Five and 257 characters lie just outside the accepted range of 6 to 256.
  it.each([
    ['under 6 characters', '12345'],
    ['over 256 characters', 'x'.repeat(257)],
  ])('a password %s: 400, and the proof stays for a good one', async (_label, pass) => {
    const code = await verified();
    expect((await createUser({ login: TEL, pass, code })).status).toBe(400);
    // The same code works at once with a good password, so the 400 has not used up the
    // verification.
    expect((await createUser({ login: TEL, pass: 'secret1', code })).body).toMatch(/^\d+$/);
  });

  describe('update_password.php', () => {
    const update = (params: Record<string, string>) => demo.post('demo/update_password.php', params);

    // Wrapped in functions for the same reason as the table above: the codes need a running
    // server.
    it.each([
      ['without a code', async () => ({ login: DEMO_USER.login, pass: 'newpass1' })],
      [
        'with a wrong code',
        async () => ({ login: DEMO_USER.login, pass: 'newpass1', code: wrong(await verified(DEMO_USER.login)) }),
      ],
      [
        'with an unchecked code',
        async () => ({ login: DEMO_USER.login, pass: 'newpass1', code: (await requestCode(DEMO_USER.login))! }),
      ],
    ])('changes nothing %s: 403', async (_label, make) => {
      expect((await update(await make())).status).toBe(403);
      expect(await loginWith('newpass1', DEMO_USER.login)).toBe('LOGIN ERROR');
      // The old password must still work; a refusal that cleared it would otherwise go unnoticed.
      expect(JSON.parse(await loginWith(DEMO_USER.password, DEMO_USER.login))).toMatchObject({
        login: DEMO_USER.login,
      });
    });

    it('sets the new password for a verified number and the same code', async () => {
      const code = await verified(DEMO_USER.login);
      expect((await update({ login: DEMO_USER.login, pass: 'новый пароль', code })).status).toBe(200);
      expect(await loginWith(DEMO_USER.password, DEMO_USER.login)).toBe('LOGIN ERROR');
      // Id 1 is the demo account, so the password was changed in place and no new account was
      // made.
      expect(JSON.parse(await loginWith('новый пароль', DEMO_USER.login))).toMatchObject({ id: 1 });
    });

    // Once used, the proof is tied to the password it set: repeating newpass1 succeeds, while
    // newpass2 gets 403 although the ten minutes are not over. The last sign-in shows that neither
    // refusal changed anything.
    it('a reply lost on the way: the same new password again within ten minutes succeeds, another is refused', async () => {
      const code = await verified(DEMO_USER.login);
      await update({ login: DEMO_USER.login, pass: 'newpass1', code });
      demo.advance(10 * MIN - 1);
      expect((await update({ login: DEMO_USER.login, pass: 'newpass1', code })).status).toBe(200);
      expect((await update({ login: DEMO_USER.login, pass: 'newpass2', code })).status).toBe(403);
      demo.advance(1);
      expect((await update({ login: DEMO_USER.login, pass: 'newpass1', code })).status).toBe(403);
      expect(JSON.parse(await loginWith('newpass1', DEMO_USER.login))).toMatchObject({ id: 1 });
    });

    it('a proven number without an account: 404', async () => {
      const code = await verified();
      // Not 403: the proof is good, and it is the account that is missing.
      expect((await update({ login: TEL, pass: 'newpass1', code })).status).toBe(404);
    });

    it('refuses after the ten minutes of verification', async () => {
      const code = await verified(DEMO_USER.login);
      demo.advance(10 * MIN + 1);
      expect((await update({ login: DEMO_USER.login, pass: 'newpass1', code })).status).toBe(403);
      expect(await loginWith('newpass1', DEMO_USER.login)).toBe('LOGIN ERROR');
    });
  });

  it('keeps passwords only as salted scrypt hashes, never in the file or the log', async () => {
    const password = 'Unique-Pa55word-Марка';
    const code = await verified();
    await createUser({ login: TEL, pass: password, code });
    const code2 = await verified('79217654321');
    await createUser({ login: '79217654321', pass: password, code: code2 });
    // Closed before the file is read, so that the server is no longer writing to it.
    await demo.server.close();

    const file = path.join(demo.dataDir, DB_FILE);
    const bytes = readFileSync(file);
    for (const secret of [password, DEMO_USER.password]) {
      // Searches the raw bytes of the whole file, not just the users table, so a plain copy in
      // another table would be found too.
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(demo.logs.join('\n')).not.toContain(secret);
    }
    expect(demo.logs.join('\n')).not.toContain(TOKEN);
    const db = new Database(file, { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM users ORDER BY id').pluck().all() as string[];
    db.close();
    // The demo user and the two accounts made above. Ordered by id, the two with the same password
    // are at 1 and 2.
    expect(hashes).toHaveLength(3);
    // The word scrypt, three numbers and two base64 fields, separated by dollar signs.
    for (const h of hashes) expect(h).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Same password, different salts.
    expect(hashes[1]).not.toBe(hashes[2]);
  });
});

describe('sign-in and profile', () => {
  // The failing cases expect the same text, so a reply does not tell an unknown number from a
  // wrong password.
  it.each([
    ['the demo pair', DEMO_USER.login, DEMO_USER.password, true],
    ['a wrong password', DEMO_USER.login, 'demo124', false],
    ['an unknown number', '79210000000', DEMO_USER.password, false],
    ['the number with its "+"', `+${DEMO_USER.login}`, DEMO_USER.password, false],
    ['both empty', '', '', false],
  ])('%s', async (_label, login, pass, ok) => {
    const res = await demo.post('demo/login.php', { login, pass });
    if (!ok) {
      expect(res.body).toBe('LOGIN ERROR');
      return;
    }
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // toEqual rejects additional fields, so a password hash slipping into the reply would fail the
    // test.
    expect(JSON.parse(res.body)).toEqual({
      id: 1,
      login: DEMO_USER.login,
      first_name: DEMO_USER.first_name,
      last_name: DEMO_USER.last_name,
      patronymic: DEMO_USER.patronymic,
    });
  });

  it('check_phone_number.php answers "0" for an unknown number and "1", not the id, otherwise', async () => {
    expect((await demo.post('demo/check_phone_number.php', { number: '79210000000' })).body).toBe('0');
    expect((await demo.post('demo/check_phone_number.php', { number: DEMO_USER.login })).body).toBe('1');
  });

  it('editprofile.php sets the names of that id, quotes and Cyrillic unchanged', async () => {
    // The quotes would break SQL put together as text, and the tag would show any HTML escaping on
    // the way in or out. The empty patronymic must be stored as empty.
    const names = { first_name: "Д'Артаньян", last_name: 'О"Нил <b>', patronymic: '' };
    await demo.post('demo/editprofile.php', { id: '1', ...names });
    // The names are read back through login.php, whose reply carries them.
    const user = JSON.parse(
      (await demo.post('demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password })).body,
    ) as unknown;
    expect(user).toMatchObject(names);
    // The id "0" of a client with no stored user changes nobody, and says so.
    expect(
      (await demo.post('demo/editprofile.php', { id: '0', first_name: 'X', last_name: 'Y', patronymic: 'Z' })).status,
    ).toBe(404);
    expect(
      JSON.parse((await demo.post('demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password })).body),
    ).toMatchObject(names);
  });
});

describe('call-back requests and push tokens', () => {
  // The name contains a line break followed by text that looks like an SMS log line. Written as it
  // is, it would pass for a real code line to whoever reads the log by its prefix, as smsLines
  // does. The database keeps the text unchanged; only the log entry has to stay on one line.
  it('stores a call request and logs it on one line, whatever the text holds', async () => {
    await demo.post('demo/createcallrequest.php', {
      tel: '+7 (921) 123-45-67',
      fio: 'Иван\nSMS to +79990000000: 1111',
    });
    await demo.server.close();
    const db = new Database(path.join(demo.dataDir, DB_FILE), { readonly: true });
    const rows = db.prepare('SELECT tel, fio FROM call_requests').all();
    db.close();
    expect(rows).toEqual([{ tel: '+7 (921) 123-45-67', fio: 'Иван\nSMS to +79990000000: 1111' }]);
    const line = demo.logs.find((l) => l.startsWith('Call request'));
    expect(line).toContain('+7 (921) 123-45-67');
    expect(line).not.toContain('\n');
    expect(demo.logs.some((l) => l.startsWith('SMS to'))).toBe(false);
  });

  it('stores the push token the client had, decoded like any value, once however often it comes', async () => {
    // Holds characters with a meaning in a query string. Decoding left out or done twice would
    // change the stored value, for instance "+" into a blank.
    const token = 'fcm:APA91b-x_Y+z/&#=%';
    // The client form-encodes it, as URLSearchParams does.
    for (let i = 0; i < 2; i++) await demo.get('varidaza/setuser.php', { tokenfribase: token });
    await demo.server.close();
    const db = new Database(path.join(demo.dataDir, DB_FILE), { readonly: true });
    const tokens = db.prepare('SELECT token FROM push_tokens').pluck().all();
    db.close();
    // Two calls, one row: a repeated token is not stored again.
    expect(tokens).toEqual([token]);
    expect(demo.logs.join('\n')).not.toContain('APA91b');
    // Both calls are logged, but with the length of the token in place of the token.
    expect(demo.logs.filter((l) => l.startsWith('setuser:'))).toEqual(
      Array(2).fill(`setuser: push token stored (${token.length} characters)`),
    );
  });
});
