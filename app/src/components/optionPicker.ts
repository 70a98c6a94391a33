// The option tree behind the picker sheet; pure helpers so the choice rules can be tested without a DOM.

export interface PickerOptionNode {
  label: string
  value: unknown
  children?: PickerOptionNode[]
}

export interface OptionPickerConfirm {
  /** One value per column, in column order. */
  values: unknown[]
  /** The chosen labels joined by the picker's separator. */
  label: string
  indexes: number[]
}

/**
 * The shape the picker widget draws. Each option's value is its index path ("1/0/2"): unique within its
 * column whatever the screen's values are, and a new choice above never matches an entry below by accident.
 */
export interface IndexedOption {
  text: string
  value: string
  children?: IndexedOption[]
}

/** Cuts the tree at `columns` levels so a one-column list never cascades into children. */
export function indexedOptions(options: readonly PickerOptionNode[], columns: number, prefix = ''): IndexedOption[] {
  return options.map((o, i) => {
    const key = prefix + i
    const node: IndexedOption = { text: String(o.label ?? ''), value: key }
    if (columns > 1) node.children = indexedOptions(o.children ?? [], columns - 1, key + '/')
    return node
  })
}

/** Widget values of a path of indexes, one per column. */
export const pathKeys = (path: readonly number[]): string[] => path.map((_, c) => path.slice(0, c + 1).join('/'))

/** The index path that the widget's values describe; the deepest value holds the whole path. */
export function pathOfKeys(keys: readonly unknown[]): number[] {
  const last = [...keys].reverse().find((k) => typeof k === 'string' && k !== '')
  return typeof last === 'string' ? last.split('/').map(Number) : []
}

/** Walks the preselected index of each column; an index out of range falls back to the first entry. */
export function pathAt(options: readonly PickerOptionNode[], indexes: readonly number[], columns: number): number[] {
  const path: number[] = []
  let level: readonly PickerOptionNode[] | undefined = options
  for (let c = 0; c < columns && level && level.length; c++) {
    const wanted = Math.floor(Number(indexes[c] ?? 0))
    const i: number = Number.isFinite(wanted) && wanted >= 0 && wanted < level.length ? wanted : 0
    path.push(i)
    level = level[i].children
  }
  return path
}

export function choiceAt(options: readonly PickerOptionNode[], path: readonly number[], separator: string): OptionPickerConfirm {
  const values: unknown[] = []
  const labels: string[] = []
  const indexes: number[] = []
  let level: readonly PickerOptionNode[] | undefined = options
  for (const i of path) {
    const node: PickerOptionNode | undefined = level?.[i]
    if (!node) break
    values.push(node.value)
    labels.push(String(node.label ?? ''))
    indexes.push(i)
    level = node.children
  }
  return { values, label: labels.join(separator), indexes }
}
