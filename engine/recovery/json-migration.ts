// Moves the chats that older versions kept as JSON documents in the storage directory into the
// engine database, once: projects, sessions, messages and parts, in that order and in batches.
// A row that exists already is kept (the database wins), so a second run changes nothing.
// Session diffs stay in storage, where the session service reads them.
import { join } from "node:path"
import { Schema } from "effect"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import { makeRuntime } from "../foundation/runtime.ts"
import * as FilePlain from "../platform/filesystem-plain.ts"
import * as Project from "../project/project.ts"
import { ProjectTable } from "../project/project-table.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as SessionInfo from "../session/session-info.ts"
import { MessageTable, PartTable, SessionTable } from "../session/session-table.ts"
import * as Database from "../storage/database.ts"
import * as Storage from "../storage/storage.ts"

export interface Progress {
  readonly current: number
  readonly total: number
}

export interface Options {
  readonly progress?: (event: Progress) => void
}

const BATCH = 100
const SHOWN_ERRORS = 10
const log = Log.create({ service: "json-migration" })

const reason = (error: unknown) => (error instanceof Error ? error.message.split("\n")[0] : String(error))

/** Reads `files[start]` up to `files[end - 1]` at once; a failed read leaves its slot empty. */
export const batchReader =
  (errors: Array<string>) =>
  async (files: ReadonlyArray<string>, start: number, end: number): Promise<Array<unknown>> => {
    const reads = await Promise.allSettled(files.slice(start, end).map((file) => FilePlain.readJson(file)))
    return reads.map((read, index) => {
      if (read.status === "fulfilled") return read.value
      errors.push(`failed to read ${files[start + index]}: ${reason(read.reason)}`)
      return undefined
    })
  }

type Handle = Database.Handle

interface Kind {
  /** The first part of the kind's keys and how many parts follow it. */
  readonly folder: string
  readonly depth: number
  /** Inserts the document's row unless one exists; gives why it could not, or nothing. */
  readonly write: (db: Handle, document: unknown) => string | undefined
}

const decodeProject = Schema.decodeUnknownSync(Project.Info)
const decodeSession = Schema.decodeUnknownSync(SessionInfo.Info)
const decodeMessage = Schema.decodeUnknownSync(MessageV2.Info)
const decodePart = Schema.decodeUnknownSync(MessageV2.Part)

const exists = (db: Handle, table: typeof ProjectTable | typeof SessionTable, id: string) =>
  db.select({ id: table.id }).from(table).where(Database.eq(table.id, id)).get() !== undefined

const kinds: ReadonlyArray<Kind> = [
  {
    folder: "project",
    depth: 1,
    write: (db, document) => {
      // Whether the root is verified belongs to a running engine, not to the stored document.
      const info = decodeProject({ rootVerified: false, ...(document as object) })
      db.insert(ProjectTable).values(Project.toRow(info)).onConflictDoNothing().run()
      return undefined
    },
  },
  {
    folder: "session",
    depth: 2,
    write: (db, document) => {
      const info = decodeSession(document)
      if (!exists(db, ProjectTable, info.projectID)) return `missing project ${info.projectID}`
      db.insert(SessionTable).values(SessionInfo.toRow(info)).onConflictDoNothing().run()
      return undefined
    },
  },
  {
    folder: "message",
    depth: 2,
    write: (db, document) => {
      const info = decodeMessage(document)
      if (!exists(db, SessionTable, info.sessionID)) return `missing session ${info.sessionID}`
      const { id, sessionID, ordinal: _ordinal, ...data } = info
      db.insert(MessageTable)
        .values({ id, session_id: sessionID, time_created: info.time.created, ordinal: null, data })
        .onConflictDoNothing()
        .run()
      return undefined
    },
  },
  {
    folder: "part",
    depth: 2,
    write: (db, document) => {
      const part = decodePart(document)
      const message = db
        .select({ session_id: MessageTable.session_id, time_created: MessageTable.time_created })
        .from(MessageTable)
        .where(Database.eq(MessageTable.id, part.messageID))
        .get()
      if (message === undefined) return `missing message ${part.messageID}`
      if (message.session_id !== part.sessionID) return `message ${part.messageID} belongs to another session`
      const { id, messageID, sessionID, ordinal: _ordinal, ...data } = part
      db.insert(PartTable)
        .values({
          id,
          message_id: messageID,
          session_id: sessionID,
          time_created: message.time_created,
          ordinal: null,
          data,
        })
        .onConflictDoNothing()
        .run()
      return undefined
    },
  },
]

const storage = makeRuntime(Storage.Service, Storage.defaultLayer)

/** The files of one kind's documents in key order; listing brings the storage's layout up to date first. */
const documentsOf = async (kind: Kind): Promise<Array<string>> => {
  const keys = await storage.runPromise((service) => service.list([kind.folder]))
  const root = join(Global.Path.data, "storage")
  return keys.filter((key) => key.length === kind.depth + 1).map((key) => `${join(root, ...key)}.json`)
}

/** Resolves once everything is written, with the lines of the documents left behind. */
export const run = async (db: Database.Client, options: Options = {}): Promise<ReadonlyArray<string>> => {
  const errors: Array<string> = []
  const read = batchReader(errors)
  const work: Array<{ kind: Kind; files: Array<string> }> = []
  for (const kind of kinds) work.push({ kind, files: await documentsOf(kind) })
  const total = work.reduce((sum, { files }) => sum + files.length, 0)
  let current = 0
  options.progress?.({ current, total })
  for (const { kind, files } of work) {
    for (let start = 0; start < files.length; start += BATCH) {
      const end = Math.min(start + BATCH, files.length)
      const documents = await read(files, start, end)
      db.transaction((tx) => {
        documents.forEach((document, index) => {
          if (document === undefined) return
          const file = files[start + index]
          try {
            const refused = kind.write(tx, document)
            if (refused !== undefined) errors.push(`failed to migrate ${file}: ${refused}`)
          } catch (error) {
            errors.push(`failed to migrate ${file}: ${reason(error)}`)
          }
        })
      })
      current += end - start
      options.progress?.({ current, total })
    }
  }
  if (errors.length > 0)
    log.warn("documents not migrated", { count: errors.length, first: errors.slice(0, SHOWN_ERRORS).join("\n") })
  return errors
}
