// Argument checks at the door: a wrong type answers BAD_ARGS instead of reaching a handler.
// A field rule is a type name, optionally prefixed by '?' when the field may be absent or null.
export type FieldType = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'any';
export type FieldSpec = FieldType | `?${FieldType}`;
export type ArgSchema = Readonly<Record<string, FieldSpec>>;
export type SchemaTable = Readonly<Record<string, ArgSchema>>;

function typeOf(v: unknown): FieldType {
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'boolean') return 'boolean';
  return 'object';
}

/** The problem with a call's arguments, or null when they fit. Unknown channels are not checked here. */
export function checkArgs(table: SchemaTable, name: string, args: unknown): string | null {
  const schema = table[name];
  if (!schema) return null;
  if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
    return 'Invalid arguments.';
  }
  const rec = (args ?? {}) as Record<string, unknown>;
  for (const [field, rule] of Object.entries(schema)) {
    const optional = rule.startsWith('?');
    const want = (optional ? rule.slice(1) : rule) as FieldType;
    const v = rec[field];
    if (v === undefined || v === null) {
      if (optional) continue;
      return `Invalid arguments: ${field} is missing.`;
    }
    if (want === 'any') continue;
    if (typeOf(v) !== want || (want === 'object' && typeof v !== 'object')) return `Invalid arguments: ${field} must be ${want === 'array' ? 'a list' : `a ${want}`}.`;
    if (want === 'number' && !Number.isFinite(v as number)) return `Invalid arguments: ${field} must be a finite number.`;
  }
  return null;
}
