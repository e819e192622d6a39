/**
 * The JSON replies the client reads, and their parsers. A parser returns null for text that is not
 * JSON or not of the expected shape, so the caller simply stops; it never throws. Fields are all
 * read as text: identifiers come as whole numbers and are only passed on, never computed with.
 */
import { isMarker } from './text-replies';

/**
 * The user's fields, in the order the sign-in reply names them; the local store keeps exactly
 * these, as its columns.
 */
export const USER_FIELDS = ['id', 'login', 'first_name', 'last_name', 'patronymic'] as const;

type UserField = (typeof USER_FIELDS)[number];

/** The signed-in user: as the sign-in reply gives it and as the local store keeps it. */
export type User = Record<UserField, string>;

export interface FeedItem {
  image: string;
  title: string;
  full_text: string;
  /** Only in a promotion's reply; "0000-00-00" means no end date. */
  end_date?: string;
}

export interface ClinicContact {
  name: string;
  address: string;
  phone: string;
  brief_text: string;
  /** Latitude, a comma, longitude. */
  coords: string;
}

interface SpecEntry {
  id: string;
  spec_name: string;
  image: string;
}

export interface ClinicSpecs {
  /** The key the clinic came under. */
  clinicId: string;
  clinic_name: string;
  specs: SpecEntry[];
}

export interface WorkerEntry {
  id: string;
  name: string;
  image: string;
}

export interface WorkerProfile {
  image: string;
  name: string;
  brief_text: string;
  full_text: string;
}

type JsonObject = Record<string, unknown>;

/**
 * A field as text: a text as it is, a number as its decimal digits, anything else (missing, null,
 * boolean, object, array) as "".
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    // BigInt spells large whole numbers out in full where String would switch to "1e+21".
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return '';
}

function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

function parseObject(text: string): JsonObject | null {
  const parsed = parseJson(text);
  return parsed === null ? null : asObject(parsed.value);
}

/** An array's object entries; anything else in it is skipped. */
function parseObjectArray(text: string): JsonObject[] | null {
  const parsed = parseJson(text);
  if (parsed === null || !Array.isArray(parsed.value)) return null;
  return objectEntries(parsed.value);
}

function objectEntries(items: unknown[]): JsonObject[] {
  const out: JsonObject[] = [];
  for (const item of items) {
    const obj = asObject(item);
    if (obj !== null) out.push(obj);
  }
  return out;
}

const USER_ID = /^[0-9]+$/;

/**
 * A user id as the backend gives it: a run of digits, white space around it trimmed. Anything else
 * (empty, JSON, an error page) is no id: storing it would sign the patient in as nobody, or as
 * someone else.
 */
export function parseUserId(text: string): string | null {
  const id = text.trim();
  return USER_ID.test(id) ? id : null;
}

/** The signed-in user; a record without a usable `id` is no user at all. */
export function parseSignedInUser(text: string): User | null {
  const o = parseObject(text);
  if (o === null) return null;
  const id = parseUserId(fieldText(o.id));
  if (id === null) return null;
  return { ...(Object.fromEntries(USER_FIELDS.map((f) => [f, fieldText(o[f])])) as User), id };
}

/** The sign-in reply: the marker "LOGIN ERROR" (tested first) or the signed-in user. */
export type LoginReply = { refused: true } | { refused: false; user: User };

export function parseLoginReply(text: string): LoginReply | null {
  if (isMarker(text, 'LOGIN ERROR')) return { refused: true };
  const user = parseSignedInUser(text);
  return user === null ? null : { refused: false, user };
}

export function parseFeedItem(text: string): FeedItem | null {
  const o = parseObject(text);
  if (o === null) return null;
  const item: FeedItem = { image: fieldText(o.image), title: fieldText(o.title), full_text: fieldText(o.full_text) };
  if (Object.hasOwn(o, 'end_date')) item.end_date = fieldText(o.end_date);
  return item;
}

export function parseClinicContacts(text: string): ClinicContact[] | null {
  return (
    parseObjectArray(text)?.map((o) => ({
      name: fieldText(o.name),
      address: fieldText(o.address),
      phone: fieldText(o.phone),
      brief_text: fieldText(o.brief_text),
      coords: fieldText(o.coords),
    })) ?? null
  );
}

const WHOLE_NUMBER = /^-?\d+$/;

/**
 * Clinics ordered by rising numeric id whatever the text's order ("2", "7", "10");
 * keys that are not whole numbers follow in the order of the text.
 */
export function parseClinicSpecs(text: string): ClinicSpecs[] | null {
  const o = parseObject(text);
  if (o === null) return null;
  const clinics: ClinicSpecs[] = [];
  for (const [clinicId, value] of Object.entries(o)) {
    const clinic = asObject(value);
    if (clinic === null) continue;
    clinics.push({
      clinicId,
      clinic_name: fieldText(clinic.clinic_name),
      specs: Array.isArray(clinic.specs)
        ? objectEntries(clinic.specs).map((s) => ({
            id: fieldText(s.id),
            spec_name: fieldText(s.spec_name),
            image: fieldText(s.image),
          }))
        : [],
    });
  }
  // Array sort is stable: equal ranks keep the text's order.
  return clinics.sort((a, b) => compareClinicIds(a.clinicId, b.clinicId));
}

function compareClinicIds(a: string, b: string): number {
  const aNumeric = WHOLE_NUMBER.test(a);
  const bNumeric = WHOLE_NUMBER.test(b);
  if (aNumeric && bNumeric) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return aNumeric === bNumeric ? 0 : aNumeric ? -1 : 1;
}

export function parseWorkers(text: string): WorkerEntry[] | null {
  return (
    parseObjectArray(text)?.map((o) => ({ id: fieldText(o.id), name: fieldText(o.name), image: fieldText(o.image) })) ??
    null
  );
}

export function parseWorkerProfile(text: string): WorkerProfile | null {
  const o = parseObject(text);
  if (o === null) return null;
  return {
    image: fieldText(o.image),
    name: fieldText(o.name),
    brief_text: fieldText(o.brief_text),
    full_text: fieldText(o.full_text),
  };
}
