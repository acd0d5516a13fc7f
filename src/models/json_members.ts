import type { JsonMap } from '../lib/json_map';

/** A record built from a JSON map found a member missing or of the wrong type. */
export class MemberTypeError extends TypeError {
  override readonly name = 'MemberTypeError';

  constructor(
    readonly record: string,
    readonly member: string,
    expected: string,
    value: unknown,
  ) {
    super(`${record}: "${member}" must be ${expected}, got ${typeName(value)}`);
  }
}

export function requireString(map: JsonMap, member: string, record: string): string {
  const value = map[member];
  if (typeof value !== 'string') throw new MemberTypeError(record, member, 'a string', value);
  return value;
}

/** JSON numbers are doubles here: only a safe integer counts as an integer. */
export function requireInteger(map: JsonMap, member: string, record: string): number {
  const value = map[member];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new MemberTypeError(record, member, 'an integer', value);
  }
  return value;
}

/** The type only, never the value: a value may be long, or be something that must not be logged. */
function typeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an unsafe integer' : 'a fraction';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
