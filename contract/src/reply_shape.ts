/** As much of a JSON schema as a reply's shape is read from. */
export interface ShapedSchema {
  type?: string | string[];
  properties?: Record<string, ShapedSchema>;
  required?: string[];
  anyOf?: ShapedSchema[];
}

/**
 * A reply's shape in a few characters, as the endpoint table of docs/api.md
 * writes it: `{team}`, `{teams, next_cursor?}`, `[…]`, `null`.
 */
export function replyShape(schema: ShapedSchema | undefined): string {
  if (!schema) return '';
  if (schema.anyOf) return schema.anyOf.map(replyShape).join(' or ');
  const types = [schema.type ?? []].flat();
  if (types.includes('array')) return '[…]';
  if (types.includes('object')) {
    const required = new Set(schema.required ?? []);
    const keys = Object.keys(schema.properties ?? {}).map((k) => (required.has(k) ? k : `${k}?`));
    return `{${keys.join(', ')}}`;
  }
  return types.join(' | ');
}
