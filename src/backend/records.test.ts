/*
 * Fixes what the reply parsers accept: text goes in, and a record whose values are text comes out,
 * or null. A shared block first runs the same bad inputs through six parsers, then each parser
 * gets its own cases. Two levels run through them: a reply of the wrong outer shape is refused
 * whole, while a bad field inside a good reply becomes empty text and a bad list entry is skipped.
 * The user id is the exception, as a bad one refuses the whole user.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldText,
  parseClinicContacts,
  parseClinicSpecs,
  parseFeedItem,
  parseLoginReply,
  parseSignedInUser,
  parseUserId,
  parseWorkerProfile,
  parseWorkers,
} from './records';

describe('fieldText', () => {
  // Strings pass through untouched, markup included, and numbers become plain decimal text: 0
  // gives "0", not empty, and 1e21 gives all 22 digits where `String` would give "1e+21". Anything
  // else gives empty text.
  it.each([
    ['Анна <b>М.</b>', 'Анна <b>М.</b>'],
    ['', ''],
    [17, '17'],
    [0, '0'],
    [-3, '-3'],
    [59.95, '59.95'],
    [1e21, '1000000000000000000000'],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ a: 1 }, ''],
    [['x'], ''],
  ])('%j → %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });
});

/** Every parser refuses text that is not JSON, and JSON of the other shape. */
describe.each([
  // A user is of its shape only with an id.
  ['parseSignedInUser', parseSignedInUser, 'object', '{"id":1}'],
  ['parseFeedItem', parseFeedItem, 'object'],
  ['parseWorkerProfile', parseWorkerProfile, 'object'],
  ['parseClinicSpecs', parseClinicSpecs, 'object'],
  ['parseClinicContacts', parseClinicContacts, 'array'],
  ['parseWorkers', parseWorkers, 'array'],
] as const)('%s', (_name, parse: (text: string) => unknown, shape, own?: string) => {
  // An array is also an object to `typeof`, and an object with the key "0" resembles an array, so
  // each parser must tell the two apart.
  const wrongShape = shape === 'object' ? ['[]', '[{"id":1}]'] : ['{}', '{"0":{"id":1}}'];
  // `{"id":1` stands for a reply cut short. The row with the byte order mark matters because the
  // client keeps the mark when decoding, and JSON does not allow it.
  it.each(['', 'LOGIN ERROR', '0', '"text"', 'null', 'true', '{"id":1', '\uFEFF{}', ...wrongShape])(
    'returns null for %j',
    (text) => {
      expect(parse(text)).toBeNull();
    },
  );

  it('takes its own shape', () => {
    // Most parsers take an empty object or list as a valid, empty answer; `own` replaces it for
    // the one that needs an id.
    expect(parse(own ?? (shape === 'object' ? '{}' : '[]'))).not.toBeNull();
  });
});

describe('parseSignedInUser', () => {
  it('reads every field as text', () => {
    const text =
      '{"id":17,"login":"79210000000","first_name":"Иван","last_name":null,"patronymic":{"x":1},"pass":"secret"}';
    // `toEqual` fails on an extra key, so this also shows that `pass` from the reply is not
    // carried into the record.
    expect(parseSignedInUser(text)).toEqual({
      id: '17',
      login: '79210000000',
      first_name: 'Иван',
      last_name: '',
      patronymic: '',
    });
  });

  it('a missing field is empty', () => {
    expect(parseSignedInUser('{"id":"5"}')).toEqual({
      id: '5',
      login: '',
      first_name: '',
      last_name: '',
      patronymic: '',
    });
  });

  // Each id is judged as text after conversion: -3 and 1.5 are numbers, but their sign and point
  // are not digits. In the last row the id is a string that itself contains JSON, and it is not
  // unpacked.
  it.each([
    '{"error":"Internal error"}',
    '{"id":""}',
    '{"id":null}',
    '{"id":"8a"}',
    '{"id":-3}',
    '{"id":1.5}',
    '{"id":"{\\"id\\":8}"}',
  ])('is no user without a usable id: %s', (text) => {
    expect(parseSignedInUser(text)).toBeNull();
    // Null here, not `refused: true`: a broken reply must stay distinct from the backend turning
    // the login down.
    expect(parseLoginReply(text)).toBeNull();
  });

  it('trims the id as it trims a bare one', () => {
    // The JSON escape puts a real line break after the id, which is trimmed along with the leading
    // space.
    expect(parseSignedInUser('{"id":" 82\\n","login":"7"}')?.id).toBe('82');
  });
});

describe('parseUserId', () => {
  // Only whitespace at the ends is forgiven; a space inside refuses the id. It stays text, so
  // "007" keeps its zeros. The last row holds digits of another script, which do not count as
  // digits here.
  it.each([
    ['82', '82'],
    ['007', '007'],
    [' 82\r\n', '82'],
    ['\t5 ', '5'],
    ['', null],
    ['  ', null],
    ['8 2', null],
    ['-8', null],
    ['+8', null],
    ['8.0', null],
    ['82abc', null],
    ['{"id":82}', null],
    ['"82"', null],
    ['<html>500</html>', null],
    ['٨٢', null],
  ])('%j → %j', (text, id) => {
    expect(parseUserId(text)).toBe(id);
  });
});

describe('parseLoginReply', () => {
  // Unlike an id, the marker is not trimmed: with a line break after it, the text is read as JSON,
  // fails, and gives null.
  it.each([
    ['LOGIN ERROR', { refused: true }],
    [
      '{"id":5,"login":"79990000000"}',
      { refused: false, user: { id: '5', login: '79990000000', first_name: '', last_name: '', patronymic: '' } },
    ],
    // Only the bare marker refuses; anything else must parse as the user.
    ['LOGIN ERROR\n', null],
    ['[]', null],
  ])('%j → %j', (text, reply) => {
    expect(parseLoginReply(text)).toEqual(reply);
  });
});

describe('parseFeedItem', () => {
  it('keeps end_date only when the reply has one', () => {
    // "0000-00-00" is no real date but comes through as it stands, since the parser does not
    // interpret the field.
    expect(
      parseFeedItem('{"image":"a.jpg","title":"<b>T</b>","full_text":"<p>x</p>","end_date":"0000-00-00"}'),
    ).toEqual({
      image: 'a.jpg',
      title: '<b>T</b>',
      full_text: '<p>x</p>',
      end_date: '0000-00-00',
    });
    expect(parseFeedItem('{"title":"T"}')).toEqual({ image: '', title: 'T', full_text: '' });
    // A field that is present but null gives empty text, so the record still shows that the reply
    // had one.
    expect(parseFeedItem('{"end_date":null}')?.end_date).toBe('');
  });
});

describe('parseClinicContacts', () => {
  // Bad entries cost only themselves, not the list: the string, the null and the nested array go,
  // and the two objects keep their order. A phone sent as a number becomes text.
  it('keeps the order, skips entries that are not objects, fills missing fields', () => {
    const text = JSON.stringify([
      {
        name: 'Ливантра на Невском',
        address: 'Невский пр., 1',
        phone: '+7 812 000-00-00',
        brief_text: '<i>9–21</i>',
        coords: '59.95,30.31',
      },
      'junk',
      null,
      [1],
      { name: 'Вторая', phone: 88120000000 },
    ]);
    expect(parseClinicContacts(text)).toEqual([
      {
        name: 'Ливантра на Невском',
        address: 'Невский пр., 1',
        phone: '+7 812 000-00-00',
        brief_text: '<i>9–21</i>',
        coords: '59.95,30.31',
      },
      { name: 'Вторая', address: '', phone: '88120000000', brief_text: '', coords: '' },
    ]);
  });
});

describe('parseClinicSpecs', () => {
  // Compared as text, "10" would come before "2"; the expected order is 2, 7, 10. The specs inside
  // a clinic are not sorted: id 3 stays ahead of id 1, as in the reply.
  it('orders clinics by rising numeric id, whatever the text order', () => {
    const text =
      '{"7":{"clinic_name":"C7","specs":[{"id":3,"spec_name":"ЛОР","image":"lor.png"},{"id":"1","spec_name":"Терапевт"}]},' +
      '"2":{"clinic_name":"C2","specs":[]},' +
      '"10":{"clinic_name":"C10"}}';
    expect(parseClinicSpecs(text)).toEqual([
      { clinicId: '2', clinic_name: 'C2', specs: [] },
      {
        clinicId: '7',
        clinic_name: 'C7',
        specs: [
          { id: '3', spec_name: 'ЛОР', image: 'lor.png' },
          { id: '1', spec_name: 'Терапевт', image: '' },
        ],
      },
      { clinicId: '10', clinic_name: 'C10', specs: [] },
    ]);
  });

  it('sorts ids beyond the array-index range numerically, other keys last in text order', () => {
    // JavaScript lists only keys that are array indexes (below 4294967295, with no leading zero)
    // in rising order, and the rest as inserted. The parser therefore cannot rely on key order:
    // "007" has to sort as 7, between 3 and 5000000000. "b" stays before "a" because keys that are
    // not numbers keep their text order.
    const text = '{"b":{},"99999999999999999999":{},"a":{},"5000000000":{},"007":{},"3":{}}';
    expect(parseClinicSpecs(text)?.map((c) => c.clinicId)).toEqual([
      '3',
      '007',
      '5000000000',
      '99999999999999999999',
      'b',
      'a',
    ]);
  });

  it('skips clinics and specs that are not objects; specs that are no array count as none', () => {
    // Clinic 1 is dropped, clinic 2 stays with an empty list because its `specs` is an object, and
    // clinic 3 keeps the one usable entry of three.
    const text =
      '{"1":"junk","2":{"clinic_name":"C2","specs":{"id":1}},"3":{"clinic_name":"C3","specs":[null,5,{"id":4}]}}';
    expect(parseClinicSpecs(text)).toEqual([
      { clinicId: '2', clinic_name: 'C2', specs: [] },
      { clinicId: '3', clinic_name: 'C3', specs: [{ id: '4', spec_name: '', image: '' }] },
    ]);
  });
});

describe('parseWorkers and parseWorkerProfile', () => {
  it('read the doctors list and one profile', () => {
    // The bare 7 is skipped, while the entry with only an id stays, its name and image empty.
    expect(parseWorkers('[{"id":12,"name":"Петрова А.","image":"p.jpg"},7,{"id":13}]')).toEqual([
      { id: '12', name: 'Петрова А.', image: 'p.jpg' },
      { id: '13', name: '', image: '' },
    ]);
    // Markup passes through unchanged, and the null text becomes empty.
    expect(
      parseWorkerProfile('{"image":"p.jpg","name":"Петрова А.","brief_text":"<b>ЛОР</b>","full_text":null}'),
    ).toEqual({
      image: 'p.jpg',
      name: 'Петрова А.',
      brief_text: '<b>ЛОР</b>',
      full_text: '',
    });
  });
});
