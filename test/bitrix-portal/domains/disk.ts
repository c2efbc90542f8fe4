// The fake portal's disk: folders and files under the roots of the seeded storages (storage 1 has
// root object 10, storage 2 root 20, storage 3 root 30; the other objects up to 30 lie in the
// trash), their children, cards, versions and a search, two folder creations and two uploads
// that decode `fileContent` and refuse a taken name unless asked for a unique one. A file's body
// is served at its download link on the portal's origin, or on the second origin for a file put
// there; a test may change a file between the reads of one tool call through `onFileGet`.
import { matchesFilter } from "../filter.ts"
import type { Portal } from "../portal.ts"
import { type Params, PortalError, page } from "../rest.ts"
import type { PortalRecord } from "../store.ts"

/**
 * IDs, sizes and versions are strings here, as are the deletion flags, so comparisons with `===`
 * need a string on the other side as well.
 */
export interface DiskObject extends PortalRecord {
  ID: string
  NAME: string
  TYPE: "file" | "folder"
  STORAGE_ID: string
  /**
   * Null marks the root folder of a storage; the upward walk in `#within` ends there, and the
   * search leaves such objects out.
   */
  PARENT_ID: string | null
  /**
   * "0" means the object is live. Any other value counts as trashed for `#object`, the child
   * lists, the search and the check for taken names.
   */
  DELETED_TYPE: string
  UPDATE_TIME: string
  GLOBAL_CONTENT_VERSION?: string
  SIZE?: string
}

/**
 * `offPortal` moves both the link and the served body to the second origin. `noLink` only leaves
 * `DOWNLOAD_URL` off the card; the body is still stored and served.
 */
export interface FileOptions {
  /** Served on the second origin instead of the portal's. */
  readonly offPortal?: boolean
  /** Leave the card without a download link. */
  readonly noLink?: boolean
  /** Card fields over the made ones (a declared SIZE that differs, none at all, ...). */
  readonly fields?: Record<string, unknown>
}

/**
 * Object ID to storage number. The seed turns these IDs into root folders, and `#storageRoot`
 * reads the same IDs from the storage records, so the two must agree.
 */
const ROOTS: Readonly<Record<number, number>> = { 10: 1, 20: 2, 30: 3 }
const TIME = "2024-05-01T10:00:00+03:00"

const notFound = (what: string) => new PortalError("ERROR_NOT_FOUND", `${what} is not found`, 404)

/**
 * Only the first entry of `order` counts, and a missing or empty one means `NAME` ascending. `{
 * UPDATE_TIME: "desc" }` gives `["UPDATE_TIME", -1]`; any direction other than DESC sorts
 * ascending.
 */
const sortKey = (order: unknown): [string, number] => {
  const [key, direction] = Object.entries((order ?? {}) as Record<string, unknown>)[0] ?? ["NAME", "ASC"]
  return [key, String(direction).toUpperCase() === "DESC" ? -1 : 1]
}

/**
 * Cards live in the portal's store, while this object holds the bodies and read counts. REST calls
 * and direct calls from a test work on the same cards, so a change made by one shows in the other.
 */
export class FakeDisk {
  readonly #portal: Portal
  /** Called on every `disk.file.get` with the file's ID and how many times it was read so far. */
  onFileGet: ((id: number, reads: number) => void) | undefined
  readonly #reads = new Map<number, number>()
  /**
   * A second hold on the served bytes, needed by `body` and by the search through file contents.
   * `#serve` writes both places together.
   */
  readonly #bodies = new Map<number, Buffer>()

  /**
   * Creating the object registers the methods on the portal. The storage methods first resolve a
   * storage to its root folder's ID and then share one path with the folder methods.
   */
  constructor(portal: Portal) {
    this.#portal = portal
    portal.use({
      name: "disk",
      methods: {
        "disk.storage.getChildren": (params) => this.#children(this.#storageRoot(params.id), params),
        "disk.folder.getChildren": (params) => this.#children(this.#folder(params.id).ID, params),
        // A folder in the trash still has its card, with its deletion type.
        "disk.folder.get": (params) => {
          const object = this.object(Number(params.id))
          if (object === undefined) throw notFound(`Folder ${String(params.id)}`)
          return object
        },
        "disk.file.get": (params) => this.#fileGet(params),
        "disk.file.getVersions": (params) => {
          // The lookup throws for a missing or trashed object before versions are read. The list
          // holds what `addVersion` put in; `replaceBody` raises the file's version number without
          // adding an entry here.
          const file = this.#object(params.id)
          return page(
            this.#store("disk.version").filter((version) => version.OBJECT_ID === file.ID),
            params,
          )
        },
        "disk.file.search": (params) => this.#search(params),
        "disk.storage.addFolder": (params) => this.#addFolder(this.#storageRoot(params.id), params),
        "disk.folder.addSubFolder": (params) => this.#addFolder(this.#folder(params.id).ID, params),
        "disk.storage.uploadFile": (params) => this.#upload(this.#storageRoot(params.id), params),
        "disk.folder.uploadFile": (params) => this.#upload(this.#folder(params.id).ID, params),
      },
      scopes: Object.fromEntries(
        [
          "disk.storage.getChildren",
          "disk.folder.getChildren",
          "disk.folder.get",
          "disk.file.get",
          "disk.file.getVersions",
          "disk.file.search",
          "disk.storage.addFolder",
          "disk.folder.addSubFolder",
          "disk.storage.uploadFile",
          "disk.folder.uploadFile",
        ].map((method) => [method, "disk"]),
      ),
      // The added cards carry no ID of their own, so the loop relies on the collection numbering
      // them 1 to 30 in order. The 27 trashed fillers make the roots land on 10, 20 and 30;
      // dropping one would move the roots after it.
      seed: (store) => {
        const objects = store.collection<DiskObject>("disk.object")
        for (let id = 1; id <= 30; id++) {
          const storage = ROOTS[id]
          objects.add(
            storage === undefined
              ? this.#made(`Удалённый ${id}.txt`, "file", "1", "10", { DELETED_TYPE: "3" })
              : this.#made(`root-${storage}`, "folder", String(storage), null),
          )
        }
      },
    })
  }

  /** Every object, as stored. */
  objects(): Array<DiskObject> {
    return this.#store("disk.object") as Array<DiskObject>
  }

  /**
   * Unlike the private `#object`, this also answers trashed objects and gives undefined for an
   * unknown ID instead of throwing.
   */
  object(id: number): DiskObject | undefined {
    return this.#portal.store.collection<DiskObject>("disk.object").get(id)
  }

  /** The body the portal holds for a file. */
  body(id: number): Buffer | undefined {
    return this.#bodies.get(id)
  }

  /**
   * The storage is taken from the parent, which must be live. A taken name is not refused here,
   * only in the REST path through `#addFolder`, so a test can set up two folders of one name.
   */
  addFolder(parentId: number, name: string, fields: Record<string, unknown> = {}): DiskObject {
    const parent = this.#object(parentId)
    return this.#portal.store
      .collection<DiskObject>("disk.object")
      .add(this.#made(name, "folder", parent.STORAGE_ID, parent.ID, fields))
  }

  addFile(parentId: number, name: string, body: Buffer | string, options: FileOptions = {}): DiskObject {
    const parent = this.#object(parentId)
    // The size below is counted in bytes of the encoded body, not in characters: the string "Я"
    // makes a `SIZE` of "2".
    const bytes = Buffer.from(body)
    const added = this.#portal.store.collection<DiskObject>("disk.object").add(
      this.#made(name, "file", parent.STORAGE_ID, parent.ID, {
        SIZE: String(bytes.byteLength),
        GLOBAL_CONTENT_VERSION: "1",
        FILE_ID: "900",
      }),
    )
    // The link and the served path both contain the file's ID, which is known only once the card
    // is stored. That is why the card is added first and completed by an update.
    this.#serve(Number(added.ID), bytes, options)
    // `options.fields` comes last, so it can override the real size or supply a `DOWNLOAD_URL`
    // even when `noLink` is set.
    this.#portal.store.collection<DiskObject>("disk.object").update(added.ID, {
      ...(options.noLink ? {} : { DOWNLOAD_URL: this.#link(Number(added.ID), options.offPortal === true) }),
      ...options.fields,
    })
    return this.object(Number(added.ID)) as DiskObject
  }

  /** A new body for a file: a new version, size and time, as an edit on the portal makes. */
  replaceBody(id: number, body: Buffer | string): void {
    const bytes = Buffer.from(body)
    const file = this.#object(id)
    this.#serve(id, bytes, {})
    // The version goes up by one, "1" to "2", and a card without a version gets "1". The fixed
    // time is later than `TIME`, so an edited file differs from a new one in version and time even
    // if its size stays equal.
    this.#portal.store.collection<DiskObject>("disk.object").update(id, {
      SIZE: String(bytes.byteLength),
      GLOBAL_CONTENT_VERSION: String(Number(file.GLOBAL_CONTENT_VERSION ?? "0") + 1),
      UPDATE_TIME: "2024-05-02T12:00:00+03:00",
    })
  }

  /**
   * Changes are written without checks. Setting `DELETED_TYPE` to something other than "0" puts
   * the object in the trash for the REST methods.
   */
  update(id: number, changes: Record<string, unknown>): void {
    this.#portal.store.collection<DiskObject>("disk.object").update(id, changes)
  }

  /**
   * `NAME` is read from the file's current card, so the file must be live. `fields` is spread last
   * and may replace any of the defaults.
   */
  addVersion(fileId: number, fields: Record<string, unknown> = {}): void {
    this.#portal.store.collection("disk.version").add({
      OBJECT_ID: String(fileId),
      NAME: this.#object(fileId).NAME,
      SIZE: "10",
      GLOBAL_CONTENT_VERSION: "1",
      CREATE_TIME: TIME,
      CREATED_BY: "1",
      DOWNLOAD_URL: `${this.#portal.origin}/disk/version/${fileId}/?auth=secret`,
      ...fields,
    })
  }

  /**
   * Builds a live card without an ID, which the collection assigns. `fields` goes last so that
   * callers can override defaults, as the seed does with `DELETED_TYPE`.
   */
  #made(
    name: string,
    type: "file" | "folder",
    storageId: string,
    parentId: string | null,
    fields: Record<string, unknown> = {},
  ): Omit<DiskObject, "ID"> {
    return {
      NAME: name,
      CODE: null,
      TYPE: type,
      STORAGE_ID: storageId,
      PARENT_ID: parentId,
      DELETED_TYPE: "0",
      CREATE_TIME: TIME,
      UPDATE_TIME: TIME,
      CREATED_BY: "1",
      UPDATED_BY: "1",
      DETAIL_URL: `${this.#portal.origin}/docs/path/${encodeURIComponent(name)}`,
      ...fields,
    }
  }

  /**
   * The path and query must stay identical to the one `#serve` stores the body under; otherwise
   * the card's link leads to no file.
   */
  #link(id: number, offPortal: boolean): string {
    return `${offPortal ? this.#portal.other.origin : this.#portal.origin}/disk/downloadFile/${id}/?ncc=1&auth=download-secret`
  }

  #serve(id: number, bytes: Buffer, options: Pick<FileOptions, "offPortal">): void {
    this.#bodies.set(id, bytes)
    const path = `/disk/downloadFile/${id}/?ncc=1&auth=download-secret`
    ;(options.offPortal ? this.#portal.other.files : this.#portal.files).put(path, bytes)
  }

  #store(name: string): Array<PortalRecord> {
    return this.#portal.store.collection(name).all()
  }

  /**
   * Gate for objects that must be live: a missing ID and a trashed object give the same 404 error,
   * so a caller cannot tell them apart.
   */
  #object(id: unknown): DiskObject {
    const object = this.#portal.store.collection<DiskObject>("disk.object").get(id)
    if (object === undefined || object.DELETED_TYPE !== "0") throw notFound(`Object ${String(id)}`)
    return object
  }

  #folder(id: unknown): DiskObject {
    const folder = this.#object(id)
    if (folder.TYPE !== "folder") throw notFound(`Folder ${String(id)}`)
    return folder
  }

  /**
   * The root's ID is returned as a string because `#children` and `#taken` compare it with
   * `PARENT_ID` by `===`.
   */
  #storageRoot(id: unknown): string {
    const storage = this.#portal.store.collection("disk.storage").get(id)
    if (storage === undefined) throw notFound(`Storage ${String(id)}`)
    return String(storage.ROOT_OBJECT_ID)
  }

  #fileGet(params: Params): PortalRecord {
    const id = Number(params.id)
    // The count is raised and the hook runs before the card is looked up, so a change made in the
    // hook already shows in this answer. A test that calls `replaceBody` when `reads` is 2 makes
    // the second read return the new version. Reads of unknown IDs are counted too.
    const reads = (this.#reads.get(id) ?? 0) + 1
    this.#reads.set(id, reads)
    this.onFileGet?.(id, reads)
    const file = this.#object(id)
    if (file.TYPE !== "file") throw notFound(`File ${id}`)
    return file
  }

  #children(parentId: string, params: Params) {
    const [key, direction] = sortKey(params.order)
    // Sorting works on the new array made by `filter`, so the stored order stays as it was. Values
    // are compared as text, with a missing field as an empty string, so without numeric collation
    // a `SIZE` of "10" comes before "9".
    const children = this.objects()
      .filter((object) => object.PARENT_ID === parentId && object.DELETED_TYPE === "0")
      .filter((object) => matchesFilter(object, params.filter))
      .sort((first, second) => direction * String(first[key] ?? "").localeCompare(String(second[key] ?? "")))
    return page(children, params)
  }

  /**
   * Climbs from parent to parent, so any depth counts. For a file in folder 31 under root 10, the
   * first step sees 31, the second sees 10 and answers true. A folder is not within itself.
   */
  #within(object: DiskObject, folderId: string): boolean {
    for (let current: DiskObject | undefined = object; current !== undefined; ) {
      if (current.PARENT_ID === folderId) return true
      current = current.PARENT_ID === null ? undefined : this.object(Number(current.PARENT_ID))
    }
    return false
  }

  #search(params: Params) {
    // An empty query matches every object that passes the filters, since every string includes "".
    // `TYPE` defaults to files, and "all" lifts the type check.
    const query = String(params.QUERY ?? "").toLowerCase()
    const type = String(params.TYPE ?? "file")
    const filter = (params.FILTER ?? {}) as Record<string, unknown>
    const found = this.objects().filter((object) => {
      if (object.DELETED_TYPE !== "0" || object.PARENT_ID === null) return false
      if (type !== "all" && object.TYPE !== type) return false
      if (filter.STORAGE_ID !== undefined && object.STORAGE_ID !== String(filter.STORAGE_ID)) return false
      if (filter.FOLDER_ID !== undefined && !this.#within(object, String(filter.FOLDER_ID))) return false
      // Folders, and files without a held body, count as empty text here, so they can be found by
      // name only.
      const body = this.#bodies.get(Number(object.ID))?.toString("utf8").toLowerCase() ?? ""
      return object.NAME.toLowerCase().includes(query) || body.includes(query)
    })
    return page(found, params)
  }

  /**
   * Names clash regardless of case and of composed or decomposed letters: "Й" as one code point
   * equals "И" plus a breve. Only live siblings count, so a trashed object's name is free again.
   */
  #taken(parentId: string, name: string): boolean {
    const wanted = name.normalize("NFC").toLowerCase()
    return this.objects().some(
      (object) =>
        object.PARENT_ID === parentId &&
        object.DELETED_TYPE === "0" &&
        object.NAME.normalize("NFC").toLowerCase() === wanted,
    )
  }

  #nameOf(params: Params): string {
    const name = (params.data as Record<string, unknown> | undefined)?.NAME
    if (typeof name !== "string" || name === "") throw new PortalError("ERROR_ARGUMENT", "NAME is required")
    return name
  }

  #addFolder(parentId: string, params: Params): PortalRecord {
    const name = this.#nameOf(params)
    if (this.#taken(parentId, name))
      throw new PortalError("DISK_OBJ_22000", "Object with the same name already exists in this folder")
    return this.addFolder(Number(parentId), name)
  }

  #upload(parentId: string, params: Params): PortalRecord {
    let name = this.#nameOf(params)
    // `fileContent` is a pair whose second item holds the base64 body. The stored name comes from
    // `data.NAME`, not from the pair's first item. An empty string is accepted and makes a file of
    // 0 bytes.
    const content = params.fileContent
    if (!Array.isArray(content) || typeof content[1] !== "string")
      throw new PortalError("ERROR_ARGUMENT", "fileContent is required")
    const unique = params.generateUniqueName === true || params.generateUniqueName === "true"
    if (this.#taken(parentId, name)) {
      if (!unique) throw new PortalError("DISK_OBJ_22000", "Object with the same name already exists in this folder")
      // The copy number goes before the last extension: "a.tar.gz" becomes "a.tar (1).gz". A dot
      // at the very start is no extension, so ".env" becomes ".env (1)".
      const dot = name.lastIndexOf(".")
      const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""]
      let copy = 1
      // Takes the lowest free number: with "report.pdf" and "report (1).pdf" in the folder, a
      // third upload is stored as "report (2).pdf".
      while (this.#taken(parentId, `${stem} (${copy})${extension}`)) copy++
      name = `${stem} (${copy})${extension}`
    }
    return this.addFile(Number(parentId), name, Buffer.from(content[1], "base64"))
  }
}

/** Gives `portal` the disk methods and a handle on the disk's objects. */
export const useDisk = (portal: Portal): FakeDisk => new FakeDisk(portal)
