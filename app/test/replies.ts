import * as contract from '@tolm/contract/api';
import type { TSchema } from 'typebox';
import { schemasOf } from './service_check';

/**
 * Whole reply objects as the service sends them, for fixtures: a test names
 * the keys it is about, and every other key the contract declares gets the
 * least value its schema allows ("", 0, false, [], null where null is
 * allowed, the first of a list of texts), in lists and objects within too.
 */

interface JsonSchema {
  type?: string | string[];
  enum?: unknown[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  description?: string;
}

/** A Beijing time of the service's form, for a time no test is about. */
const SOME_TIME = '2024-05-01 12:00:00';

function blank(schema: JsonSchema): unknown {
  if (schema.anyOf) return blank(schema.anyOf[0]!);
  if (schema.enum) return schema.enum[0];
  const types = [schema.type ?? []].flat();
  if (types.includes('null')) return null;
  const type = types[0];
  if (type === 'string') {
    if (schema.description?.startsWith('Beijing time, YYYY-MM-DD HH:mm:ss')) return SOME_TIME;
    if (schema.description?.startsWith('Beijing time, YYYY-MM-DD HH:mm')) {
      return SOME_TIME.slice(0, 16);
    }
    return '';
  }
  if (type === 'integer' || type === 'number') return 0;
  if (type === 'boolean') return false;
  if (type === 'array') return [];
  if (type === 'object') return complete(schema, {});
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fill(schema: JsonSchema, value: unknown): unknown {
  if (schema.anyOf) {
    const object = schema.anyOf.find((s) => [s.type].flat().includes('object'));
    return object && isObject(value) ? fill(object, value) : value;
  }
  const types = [schema.type ?? []].flat();
  if (types.includes('object') && isObject(value)) return complete(schema, value);
  if (types.includes('array') && Array.isArray(value) && schema.items) {
    return value.map((item) => fill(schema.items!, item));
  }
  return value;
}

/** `given` with every key of `schema` it lacks, at every depth. */
export function complete(schema: TSchema | JsonSchema, given: Record<string, unknown>) {
  const s = schema as JsonSchema;
  const out: Record<string, unknown> = { ...given };
  for (const [key, property] of Object.entries(s.properties ?? {})) {
    out[key] = key in given ? fill(property, given[key]) : blank(property);
  }
  return out;
}

type Given = Record<string, unknown>;

/** The head count and queue length the service derives from a team's lists. */
function counted(given: Given): Given {
  const members = Array.isArray(given['members']) ? (given['members'] as Given[]) : [];
  const waitlist = Array.isArray(given['waitlist']) ? given['waitlist'] : [];
  const heads = members.reduce((n, m) => n + 1 + (Number(m['companions']) || 0), 0);
  return { people_count: heads, waitlist_count: waitlist.length, ...given };
}

/** A team in its full form, as the detail and every action that changes a team answer it. */
export const fullTeam = (given: Given = {}) => complete(contract.TeamFull, counted(given));
/** A team in its short form, as the list and the records answer it. */
export const teamCard = (given: Given = {}) => complete(contract.TeamCard, counted(given));
export const whisper = (given: Given = {}) => complete(contract.Whisper, given);

/** `data` of a success of `endpoint`, completed the same way. */
export function replyData(endpoint: { response: Record<string, unknown> }, given: Given = {}) {
  const data = (endpoint.response[200] as JsonSchema).properties!['data']!;
  return Object.keys(given).length === 0 ? blank(data) : fill(data, given);
}

/**
 * The success envelope of the call `METHOD /path` with `data` completed by its
 * reply schema, for a fixture that names only what its test reads.
 *
 * @example success('GET /config', { config: { android_url: 'u' } })
 */
export function success(call: string, data: Given = {}, msg = 'ok') {
  const [method = '', path = ''] = call.split(' ');
  const schemas = schemasOf(method, path);
  if (!schemas) throw new Error(`${call} is not a call of api/endpoints`);
  return { code: 0, msg, data: replyData(schemas, data) as Given };
}
