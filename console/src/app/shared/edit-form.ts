import { computed, effect, inject, signal, untracked, type WritableSignal } from '@angular/core';
import { ApiError, focusRefused, messageOf } from '../api';
import type { Versioned } from '../shapes';
import { Drafts } from './drafts';
import { labelsOf, problemOf, sentOf, signalsOf, type FormLine } from './form-fields';

type Fields<V> = { [K in keyof V]: WritableSignal<V[K]> };

/** A save refused because someone saved the item first: who, when, and the item as it is now. */
export interface EditConflict<T> {
  version: number;
  updated_at: number | null;
  updated_by: string;
  current: T;
  /** Whether the newer copy has been taken in under the operator's own changes. */
  taken: boolean;
  /** The fields that both changed, with the other's value (the operator's own stays in the form). */
  both: { label: string; theirs: string }[];
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function shown(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'да' : 'нет';
  if (typeof value === 'number') return value.toLocaleString('ru-RU');
  const text = String(value ?? '');
  if (!text) return 'пусто';
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/**
 * The edit of one item in a dialog: which item is open, what the operator changed since it was
 * loaded, the draft that keeps those changes through an ended session, and a save refused as stale.
 * The fields are signals: a screen's own, or made from a description (`FieldsForm`).
 */
export class EditForm<T extends Versioned, V extends object> {
  private readonly drafts = inject(Drafts);
  /** The item open: its id, 'new', or none. */
  readonly editing = signal<number | 'new' | null>(null);
  /** The copy the edit started from (the server's, or a draft's), and its version. */
  private readonly base = signal<V | null>(null);
  readonly version = signal<number | null>(null);
  /** When the draft now in the form was kept, if the form opened with one. */
  readonly restoredAt = signal<number | null>(null);
  readonly conflict = signal<EditConflict<T> | null>(null);
  /** A save under way, and why the last one failed. */
  readonly busy = signal(false);
  readonly error = signal('');
  readonly value = computed(() => Object.fromEntries(Object.entries(this.fields).map(([k, f]) => [k, (f as WritableSignal<unknown>)()])) as V);
  readonly dirty = computed(() => {
    const base = this.base();
    return base !== null && !same(this.value(), base);
  });

  constructor(
    /** The draft's name for the items of this screen, e.g. "product" or "news-2". */
    private readonly kind: () => string,
    readonly fields: Fields<V>,
    private readonly labels: { [K in keyof V]?: string },
    private readonly fromItem: (item: T | null) => V,
  ) {
    // Every change is kept at once: a session may end at any moment.
    effect(() => {
      const editing = this.editing();
      const base = this.base();
      if (editing === null || base === null) return;
      const value = this.value();
      const key = untracked(() => this.draftKey(editing));
      if (same(value, base)) this.drafts.remove(key);
      else this.drafts.save(key, { value, base, version: untracked(this.version) });
    });
  }

  /**
   * Opens and closes with the address's `edit` (an item's id, or "new"), once the list it opens
   * from is loaded (`items` null until then): a reload, a new sign-in or Back shows the same edit.
   * `unknown` is told when the address names an item that is neither listed nor kept as a draft.
   */
  followAddress(edit: () => string | undefined, items: () => T[] | null, unknown: () => void): void {
    effect(() => {
      const wanted = edit();
      const list = items();
      if (list === null) return;
      untracked(() => {
        const id = wanted === 'new' ? 'new' : Number(wanted);
        if (!wanted || !(id === 'new' || Number.isInteger(id))) {
          if (this.editing() !== null) this.close(true);
          return;
        }
        if (this.editing() === id) return;
        if (!this.open(id, list.find((item) => (item as T & { id: number }).id === id) ?? null)) unknown();
      });
    });
  }

  private draftKey(id: number | 'new'): string {
    return `${this.kind()}:${id}`;
  }

  /**
   * Opens the item (null for a new one, or for an item no longer listed): from its draft when one
   * is kept, else from the item. Resolves false when there is neither.
   */
  open(id: number | 'new', item: T | null): boolean {
    const draft = this.drafts.load<V>(this.draftKey(id));
    if (!draft && id !== 'new' && !item) return false;
    this.conflict.set(null);
    if (draft) {
      this.set({ ...this.fromItem(item), ...draft.value });
      this.base.set({ ...this.fromItem(item), ...draft.base });
      this.version.set(draft.version);
      this.restoredAt.set(draft.saved_at);
      // Saved by someone since the draft was begun: say so now rather than at the save.
      if (item && draft.version !== null && item.version !== draft.version) {
        this.conflict.set({ version: item.version, updated_at: item.updated_at, updated_by: item.updated_by, current: item, taken: false, both: [] });
      }
    } else {
      this.set(this.fromItem(item));
      this.base.set(this.fromItem(item));
      this.version.set(item?.version ?? null);
      this.restoredAt.set(null);
    }
    this.editing.set(id);
    return true;
  }

  /**
   * Saves with `send` unless `problem` says why not: a stale save becomes the conflict, any other
   * refusal the form's error, with the cursor in the field it names.
   */
  async submit(send: () => Promise<void>, problem = ''): Promise<void> {
    if (this.editing() === null) return;
    this.error.set(problem);
    if (problem) return;
    this.busy.set(true);
    try {
      await send();
    } catch (e) {
      if (!this.refused(e)) {
        this.error.set(messageOf(e));
        focusRefused(e);
      }
    } finally {
      this.busy.set(false);
    }
  }

  /** Takes a 409 refusal of a stale save; false for any other failure. */
  refused(e: unknown): boolean {
    if (!(e instanceof ApiError) || e.status !== 409 || !e.conflict) return false;
    const c = e.conflict as { version: number; updated_at: number | null; updated_by: string; current: T };
    this.conflict.set({ ...c, taken: false, both: [] });
    return true;
  }

  /** Takes in the newer copy: the fields the operator left alone get its values, the ones they changed stay theirs. */
  takeNewer(): void {
    const c = this.conflict();
    const base = this.base();
    if (!c || !base) return;
    const current = this.fromItem(c.current);
    const mine = this.value();
    const merged = { ...current };
    const both: { label: string; theirs: string }[] = [];
    for (const key of Object.keys(current) as (keyof V)[]) {
      const changed = !same(mine[key], base[key]);
      if (!changed) continue;
      merged[key] = mine[key];
      // A field without a label goes with one that has it (a picture's address with the picture).
      const label = this.labels[key];
      if (label && !same(current[key], base[key]) && !same(current[key], mine[key])) both.push({ label, theirs: shown(current[key]) });
    }
    this.base.set(current);
    this.version.set(c.version);
    this.set(merged);
    this.conflict.set({ ...c, taken: true, both });
  }

  /** Puts back the copy the edit started from, dropping what was typed. */
  revert(): void {
    const base = this.base();
    if (base) this.set(base);
    this.restoredAt.set(null);
  }

  /** Closes the edit; the draft goes unless `keepDraft` (the operator left without choosing to drop it). */
  close(keepDraft = false): void {
    const editing = this.editing();
    if (editing !== null && !keepDraft) this.drafts.remove(this.draftKey(editing));
    this.editing.set(null);
    this.base.set(null);
    this.version.set(null);
    this.restoredAt.set(null);
    this.conflict.set(null);
  }

  private set(value: V): void {
    for (const key of Object.keys(this.fields) as (keyof V)[]) if (key in value) this.fields[key].set(value[key]);
  }
}

/** An edit form made from its fields' description, which `EditFields` draws. */
export class FieldsForm<T extends Versioned, V extends object> extends EditForm<T, V> {
  constructor(
    kind: () => string,
    readonly lines: readonly FormLine<V>[],
    fromItem: (item: T | null) => V,
  ) {
    super(kind, signalsOf(fromItem(null)), labelsOf(lines), fromItem);
  }

  /** Why the form cannot be saved as it stands; empty when it can. */
  problem(): string {
    return problemOf(this.lines, this.value());
  }

  /** The values as they are sent. */
  sent(): V {
    return sentOf(this.lines, this.value());
  }
}
