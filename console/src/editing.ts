import { reactive } from 'vue';

import { saved } from './paged.js';
import { confirmed, showFailure } from './ui.js';

/**
 * The edit dialog of one kind of row: its form, opened blank or with a row's values, and its
 * save, which checks the form, writes it, closes the dialog and reloads what it changed.
 * `check` answers the text to show when the form cannot be saved yet.
 */
export function useEditor<F extends { id: number }>(
  blank: () => F,
  run: { write(form: F): Promise<unknown>; after(): unknown; check?(form: F): string | null; done?: string },
) {
  const e = reactive({
    open: false,
    busy: false,
    form: blank(),
    /** opens the dialog on a blank form with `values` over it */
    edit(values: Partial<F> = {}) {
      e.form = { ...blank(), ...values } as never;
      e.open = true;
    },
    close() {
      e.open = false;
    },
    async save() {
      const form = e.form as F;
      const bad = run.check?.(form);
      if (bad) {
        showFailure(bad);
        return;
      }
      e.busy = true;
      try {
        if (await saved(() => run.write(form), run.done)) {
          e.open = false;
          await run.after();
        }
      } finally {
        e.busy = false;
      }
    },
  });
  return e;
}

/** an edit dialog's binding object, as `EditDialog` takes it */
export interface EditorBind {
  open: boolean;
  busy: boolean;
  form: { id: number };
  close(): void;
  save(): unknown;
}

/** asks `question`, then runs the delete, says `done` and reloads what it changed once it is done */
export async function removed(
  question: string,
  run: () => Promise<unknown>,
  after: () => unknown,
  done = '已删除',
): Promise<void> {
  if (!(await confirmed(question))) return;
  if (await saved(run, done)) await after();
}
