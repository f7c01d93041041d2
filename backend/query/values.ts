/*
 * Turns one value into the form it is bound with, choosing the check by the kind of its column and
 * raising a bad request that names the column when the value does not fit. filterSql runs it on a
 * comparison value and on list elements, then casts the placeholder to the column's SQL type, so
 * numbers can travel as text.
 */
import type { ValueKind } from './catalog';
import { badRequest } from './errors';
import { isUuid } from '../../protocol/ids';

/**
 * Eighteen digits at most, so a match fits PostgreSQL's bigint, whose largest value has nineteen.
 */
const INTEGER = /^-?\d{1,18}$/;
const NUMBER = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/**
 * Checks one value against the type of the column (or parameter) it goes to and gives the form it is
 * bound with. Values are only ever bound parameters; this check gives bad input a clear error first.
 */
export function bindValue(kind: ValueKind, value: unknown, name: string): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'uuid':
      if (isUuid(value)) return value;
      throw badRequest('invalid_uuid', `El valor de "${name}" no es un identificador válido`);
    case 'integer':
      // 1.5 and 2 ** 53 are refused: beyond the safe range a JavaScript number may already have
      // been rounded.
      if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
      if (typeof value === 'string' && INTEGER.test(value.trim())) return value.trim();
      throw badRequest('invalid_number', `El valor de "${name}" no es un número entero`);
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      if (typeof value === 'string' && NUMBER.test(value.trim())) return value.trim();
      throw badRequest('invalid_number', `El valor de "${name}" no es un número`);
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 'false') return value === 'true';
      throw badRequest('invalid_value', `El valor de "${name}" debe ser verdadero o falso`);
    case 'json':
      // A string is encoded, not parsed: abc is bound as "abc" with its quotes.
      return JSON.stringify(value);
    case 'array':
      if (Array.isArray(value)) return value;
      throw badRequest('invalid_value', `El valor de "${name}" debe ser una lista`);
    case 'timestamp':
    case 'text':
    case 'other':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      throw badRequest('invalid_value', `El valor de "${name}" debe ser un texto`);
    default: {
      // A kind added to ValueKind without a case above fails type checking here.
      const never: never = kind;
      throw new Error(`unhandled kind ${String(never)}`);
    }
  }
}
