/**
 * Lenient readers for backend JSON. The backend is not strict about types
 * (ids may be numbers, counts may be decimal texts), so every screen reads
 * values through these instead of trusting `typeof`.
 */

/** A string-keyed JSON object (not an array, not null). */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value: a text as it is, a number or boolean
 * printed, absent or null as "".
 *
 * @example jsonText(730) // → '730'
 */
export function jsonText(value: unknown): string {
  return jsonTextOrUndefined(value) ?? '';
}

/** Like {@link jsonText}, but absent or null stay absent. */
export function jsonTextOrUndefined(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A decimal integer text (optional sign, digits, blanks around allowed) as a
 * number; undefined when it is not one or does not fit in 64 bits.
 *
 * @example parseDecimalInt('-12') // → -12
 * @example parseDecimalInt('8.5') // → undefined
 */
export function parseDecimalInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  const big = BigInt(trimmed);
  if (big < int64Min || big > int64Max) return undefined;
  return Number(big);
}

/**
 * The number rule: an integer JSON value as is; anything else by its text
 * form (absent counts as 0) parsed as a decimal integer, else `fallback`.
 * A real number such as 6.5 is not an integer and gives `fallback`.
 */
export function jsonInt(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return 0;
  return jsonIntOrUndefined(value) ?? fallback;
}

/** Like {@link jsonInt}, but absent, null or unparseable give undefined. */
export function jsonIntOrUndefined(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = jsonTextOrUndefined(value);
  return text === undefined ? undefined : parseDecimalInt(text);
}

/** True only for the JSON value true; "true", 1 and the like are false. */
export function jsonBool(value: unknown): boolean {
  return value === true;
}

/** The object elements of a JSON array, in order; anything else gives []. */
export function jsonObjectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
