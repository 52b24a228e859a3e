// What a row accepts, from the settings table: a typed value that does not fit its setting's type, range or length
// is refused at the row, and the stored value kept.

import { settingProblem, settingSpec } from '../settings';

export interface RowBounds {
  readonly min?: number;
  readonly max?: number;
}

/** The range of a number setting, as the table gives it (empty for a setting without one). */
export function boundsOf(accessor: string): RowBounds {
  const spec = settingSpec(accessor);
  return spec?.type === 'number' ? { min: spec.min, max: spec.max } : {};
}

/** Undefined when `value` may be stored under `accessor`, else the refusal's text. */
export function refusalOf(accessor: string, value: unknown): string | undefined {
  const spec = settingSpec(accessor);
  if (!spec) return typeof value === 'number' && !Number.isFinite(value) ? 'not a number' : undefined;
  const problem = settingProblem(spec, value);
  if (!problem) return undefined;
  const shown = typeof value === 'string' ? `"${value.length > 40 ? value.slice(0, 40) + '…' : value}"` : String(value);
  return `${spec.secret ? 'value' : shown} refused: ${problem.replace(/^is /, '')}`;
}

/**
 * The number a text holds when it is written as digits, optionally after a minus sign and with a fraction after a
 * point ("5", "-3", "2.5"); undefined for anything else, also where a reader could take it for another number:
 * "0x3FFF", "0b1", "1e1", "-0", "1.", ".5", "+5" and blanks around it.
 */
export function plainDecimal(text: string): number | undefined {
  if (!/^-?\d+(\.\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && !Object.is(n, -0) ? n : undefined;
}
