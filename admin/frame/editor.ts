import { reactive } from 'vue'
import { act } from './feedback'

interface Versioned {
  id: number
  version: number
}

export interface EditorSpec<F extends object, R extends Versioned, X extends object> {
  blank: () => F
  /** The form of an existing record. */
  toForm: (record: R) => Partial<F>
  /** What the dialog knows of the record beside its form (locks, counts); called without one for 新建. */
  extras?: (record?: R) => X
  /** Fetches the record afresh before it is edited, where the list's row is not the whole of it. */
  fresh?: (row: R) => Promise<R>
  /** What is sent, where it is not the form as it stands. */
  values?: (form: F) => F
  add: (values: F) => Promise<unknown>
  change: (id: number, version: number, values: F) => Promise<unknown>
  done: string | { created: string; saved: string }
  reload: () => unknown
}

/**
 * A record's create and edit dialog: `editing` says whether it is open and
 * which version of which record it edits (id 0 for a new one); saving sends
 * that version, so a record changed meanwhile is refused and reloaded.
 */
export function useEditor<F extends object, R extends Versioned, X extends object = object>(
  spec: EditorSpec<F, R, X>,
) {
  const extras = spec.extras ?? (() => ({}) as X)
  const editing = reactive({ open: false, id: 0, version: 0, ...extras() })
  const form = reactive(spec.blank()) as F

  function openNew() {
    Object.assign(form, spec.blank())
    Object.assign(editing, { open: true, id: 0, version: 0 }, extras())
  }

  async function openEdit(row: object) {
    const fresh = spec.fresh
    const record = fresh ? await act(() => fresh(row as R)) : (row as R)
    if (!record) return
    Object.assign(form, spec.toForm(record))
    Object.assign(editing, { open: true, id: record.id, version: record.version }, extras(record))
  }

  async function save() {
    const values = spec.values ? spec.values(form) : { ...form }
    const { id, version } = editing
    const done = typeof spec.done === 'string' ? spec.done : id ? spec.done.saved : spec.done.created
    const saved = await act(() => (id ? spec.change(id, version, values) : spec.add(values)), {
      done,
      reload: spec.reload,
    })
    if (saved) editing.open = false
  }

  return { editing, form, openNew, openEdit, save }
}
