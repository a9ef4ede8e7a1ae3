import { SettingsRecord, defaultSettings } from './records';

export const LENGTH_MIN = 10;
export const LENGTH_MAX = 100;
export const WEIGHT_MIN = 15;
export const WEIGHT_MAX = 300;
/** The largest daily target the programme's server accepts in a report or a synchronisation. */
export const TARGET_MAX = 1_000_000;

export type ParsedTarget = { target: number; problem: null } | { target: null; problem: string };

/**
 * A typed or stored daily target as a whole number of steps that can be stored, or what is wrong
 * with it, as the user is told it.
 */
export function parseTarget(typed: unknown): ParsedTarget {
  const text = typeof typed === 'number' || typeof typed === 'string' ? String(typed).trim() : '';
  const fail = (problem: string): ParsedTarget => ({ target: null, problem });
  if (text === '') return fail('Укажите цель шагов в день');
  const value = Number(text);
  if (!Number.isFinite(value)) return fail('Цель шагов должна быть числом');
  if (!Number.isInteger(value)) return fail('Цель шагов должна быть целым числом');
  if (value <= 0) return fail('Цель шагов должна быть больше нуля');
  if (value > TARGET_MAX) return fail(`Цель шагов не может быть больше ${TARGET_MAX}`);
  return { target: value, problem: null };
}

function wholeIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/**
 * A stored counter settings record made safe to compute with, whatever it holds: a target that is
 * not a whole number of steps above zero falls back to the default (nothing divides by zero),
 * length and weight are kept within the bounds of their sliders.
 */
export function usableSettings(stored: unknown): SettingsRecord {
  const defaults = defaultSettings();
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return {
    target: parseTarget(record['target']).target ?? defaults.target,
    length: wholeIn(record['length'], LENGTH_MIN, LENGTH_MAX) ?? defaults.length,
    weight: wholeIn(record['weight'], WEIGHT_MIN, WEIGHT_MAX) ?? defaults.weight,
  };
}
