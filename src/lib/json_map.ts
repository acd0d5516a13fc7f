/** A JSON object as decoded: its members, each of any JSON type, not yet checked. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A JSON object, not a list and not null (both of which typeof calls "object"). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
