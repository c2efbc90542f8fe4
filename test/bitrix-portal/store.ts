// The fake portal's state: named collections of records with numeric ids, which domain modules
// read and change. Records go in and come out as copies, so a caller never changes the store
// by holding on to one.

export type PortalRecord = Record<string, unknown>

export class Collection<T extends PortalRecord = PortalRecord> {
  readonly #records = new Map<number, T>()
  readonly #idKey: string
  #lastId = 0

  constructor(idKey: string) {
    this.#idKey = idKey
  }

  /** Stores a record under the next id (as the portal writes ids: a decimal text) and gives it. */
  add(record: Omit<T, "ID" | "id"> | T): T {
    const id = ++this.#lastId
    const stored = { ...structuredClone(record), [this.#idKey]: String(id) } as T
    this.#records.set(id, stored)
    return structuredClone(stored)
  }

  get(id: unknown): T | undefined {
    const record = this.#records.get(Number(id))
    return record === undefined ? undefined : structuredClone(record)
  }

  /** Merges `changes` into the record; false when there is none with that id. */
  update(id: unknown, changes: Partial<T>): boolean {
    const record = this.#records.get(Number(id))
    if (record === undefined) return false
    this.#records.set(Number(id), { ...record, ...structuredClone(changes), [this.#idKey]: record[this.#idKey] })
    return true
  }

  remove(id: unknown): boolean {
    return this.#records.delete(Number(id))
  }

  /** Every record in id order. */
  all(): Array<T> {
    return [...this.#records.values()].map((record) => structuredClone(record))
  }

  filter(predicate: (record: T) => boolean): Array<T> {
    return this.all().filter(predicate)
  }

  get size(): number {
    return this.#records.size
  }
}

export class PortalStore {
  readonly #collections = new Map<string, Collection<PortalRecord>>()

  /** The collection of `name`, made on first use; `idKey` names the id field ("ID" unless given). */
  collection<T extends PortalRecord = PortalRecord>(name: string, idKey = "ID"): Collection<T> {
    let collection = this.#collections.get(name)
    if (collection === undefined) {
      collection = new Collection(idKey)
      this.#collections.set(name, collection)
    }
    return collection as unknown as Collection<T>
  }
}
