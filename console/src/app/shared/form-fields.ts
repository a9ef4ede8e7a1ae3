import { signal, type WritableSignal } from '@angular/core';

// The fields of an edit form, described once: what value each holds, how it is drawn (EditFields)
// and what it must be before a save. The form's signals, draft and conflict labels follow from it.

export type FieldKind = 'text' | 'number' | 'textarea' | 'check' | 'picture' | 'html';

export interface FormField<V> {
  /** The value's name in the form. */
  name: keyof V & string;
  kind: FieldKind;
  /** What the form shows beside the field (a picture's and an HTML text's editor draw their own). */
  label: string | (() => string);
  /** The field's name in a conflict's list, when shorter than its label. */
  brief?: string;
  /** The element's id, and the name a refusal names it by, when not the value's name. */
  id?: string;
  control?: string;
  /** For a picture: the value that holds its address in the browser. */
  url?: keyof V & string;
  maxlength?: number;
  placeholder?: string;
  /** Sent without the spaces around it. */
  trim?: boolean;
  /** May not be empty: the text shown when it is. */
  required?: string;
  /** A whole number not below zero: the text shown when it is not. */
  count?: string;
}

/** A line of the form: one field, or fields side by side (each column one or more fields). */
export type FormLine<V> = FormField<V> | { row: readonly (readonly FormField<V>[])[] };

export const isRow = <V>(line: FormLine<V>): line is { row: readonly (readonly FormField<V>[])[] } => 'row' in line;

export function fieldsOf<V>(lines: readonly FormLine<V>[]): FormField<V>[] {
  return lines.flatMap((line) => (isRow(line) ? line.row.flat() : [line]));
}

/** The names a conflict lists fields by; a picture's address goes with its picture. */
export function labelsOf<V>(lines: readonly FormLine<V>[]): { [K in keyof V]?: string } {
  const labels: { [K in keyof V]?: string } = {};
  for (const f of fieldsOf(lines)) labels[f.name] = f.brief ?? (typeof f.label === 'string' ? f.label : undefined);
  return labels;
}

/** One signal for each value, starting from `value`. */
export function signalsOf<V extends object>(value: V): { [K in keyof V]: WritableSignal<V[K]> } {
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, signal(v)])) as { [K in keyof V]: WritableSignal<V[K]> };
}

/** The first of the fields' rules the value breaks, as its text; empty when none. */
export function problemOf<V>(lines: readonly FormLine<V>[], value: V): string {
  for (const f of fieldsOf(lines)) {
    const v = value[f.name];
    if (f.required && !String(v ?? '').trim()) return f.required;
    if (f.count && !(Number.isInteger(Number(v)) && Number(v) >= 0)) return f.count;
  }
  return '';
}

/** The value as it is sent: texts trimmed where the field says so, numbers as numbers. */
export function sentOf<V>(lines: readonly FormLine<V>[], value: V): V {
  const sent = { ...value };
  for (const f of fieldsOf(lines)) {
    if (f.trim || f.required) sent[f.name] = String(value[f.name] ?? '').trim() as V[keyof V & string];
    if (f.kind === 'number') sent[f.name] = Number(value[f.name]) as V[keyof V & string];
  }
  return sent;
}
