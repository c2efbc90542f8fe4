/*
 * Checks sync events against a SQLite file: running, batching and replaying must number each
 * aggregate's events without gaps, project and record them together, and publish only after the
 * commit. The tests share one database and one installed set of definitions, and keep apart by
 * working on fresh lists. Order matters at one point: the missing projectors are tested before the
 * definitions are installed and frozen. Some tests start child processes on the same file to show
 * that the numbering also holds between concurrent writers.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import { expectAllSucceeded, runChild } from "../../test/children.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Database from "../storage/database.ts"
import * as Bus from "./bus.ts"
import * as BusEvent from "./bus-event.ts"
import * as Event from "./event.ts"
import { EventSequenceTable, EventTable } from "./event-table.ts"
import {
  createTables,
  ItemAdded,
  ItemAddedV1,
  ItemBroken,
  ItemLater,
  ItemTable,
  ItemUnprojected,
  install,
} from "./fixtures/sync-definitions.ts"
import {
  add,
  disposeRuntimes,
  failure,
  freshList,
  instance,
  items,
  kept,
  sequences,
  succeed,
  unrecorded,
  waitFor,
} from "./fixtures/sync-runtime.ts"
import { type Envelope, GlobalBus } from "./global-bus.ts"
import * as SyncEvent from "./sync-event.ts"

// A typed event of a versioned aggregate, registered as a sync definition by `init`.
const StepStarted = Event.define({
  type: "list.step.started",
  version: 1,
  aggregate: "listID",
  schema: { listID: Schema.String, step: Schema.Number },
})

afterAll(() => disposeRuntimes())

/**
 * Builds an event as another store would hand it over for replay. The id follows from list and
 * number, so two calls with the same arguments describe the same event, which the duplicate tests
 * rely on.
 */
const recorded = (listID: string, seq: number): SyncEvent.RecordedEvent => ({
  id: `evt_${listID}_${seq}`,
  type: SyncEvent.versionedType(ItemAdded.type, ItemAdded.version),
  seq,
  aggregateID: listID,
  data: { listID, text: `replayed ${seq}` },
})

beforeAll(() => {
  // The path is set before the first client is requested, so the tables land in a new temporary
  // directory. The tests with child processes later pass this same path on.
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-sync-")), "engine.db"))
  createTables(Database.Client().$client)
})

// This group has to stay ahead of the next one, whose setup installs the projectors for the rest
// of the file.
describe("before init", () => {
  it("fails for want of projectors", async () => {
    expect((await failure(add(freshList()))).message).toBe(
      "No projectors available. Call `SyncEvent.init` to install projectors",
    )
  })
})

describe("SyncEvent", () => {
  // Installing belongs to this group's setup and not to the file's, since a hook at the top level
  // would run before the test above and leave it nothing to fail on.
  beforeAll(() => install())

  it("freezes the definitions and registers typed events of versioned aggregates", () => {
    // Installation has closed the set of definitions, so a definition made this late throws at
    // once instead of being silently ignored.
    expect(() =>
      SyncEvent.define({
        type: "late.event",
        version: 1,
        aggregate: "id",
        schema: Schema.Struct({ id: Schema.String }),
      }),
    ).toThrow("Error defining sync event: sync system has been frozen")
    const payloads = SyncEvent.effectPayloads()
    const names = payloads.map((schema) => schema.ast.annotations?.identifier)
    // The latest version goes by the plain type, an older one by its versioned type.
    expect(names).toEqual(expect.arrayContaining(["SyncEvent.item.added", "SyncEvent.item.added.1"]))
    // The step event was made with the plain event API, yet it is listed here because it has both
    // a version and an aggregate.
    expect(names).toContain(`SyncEvent.${StepStarted.type}`)
    expect(new Set(names).size).toBe(names.length)
    // Each describes the event as the global stream carries it.
    const added = payloads[names.indexOf("SyncEvent.item.added")] as Schema.Codec<unknown>
    // The schema goes by the plain name but expects the versioned type in the event:
    // "item.added.2" passes, and the same event marked "item.added.1" does not.
    expect(Schema.is(added)(recorded("lst_doc", 3))).toBe(true)
    expect(Schema.is(added)({ ...recorded("lst_doc", 3), type: "item.added.1" })).toBe(false)
    // The bus knows every sync type under its plain name.
    const busNames = BusEvent.effectPayloads().map((schema) => schema.ast.annotations?.identifier)
    expect(busNames).toEqual(expect.arrayContaining(["Event.item.added", `Event.${StepStarted.type}`]))
  })

  it("numbers an aggregate's events from 0 and records them while records are kept", async () => {
    const list = freshList()
    // The effects run one after another, as no concurrency is asked for, so the numbers come out
    // in the order of the calls.
    await succeed(Effect.all([add(list), add(list), add(list)]))
    expect(sequences(list)).toEqual([0, 1, 2])
    expect(items(list)).toEqual([0, 1, 2])
    const row = Database.use((tx) =>
      tx.select().from(EventTable).where(Database.eq(EventTable.aggregate_id, list)).get(),
    )
    // The row keeps the versioned type, so a stored event still tells which version of the schema
    // its data follows.
    expect(row).toMatchObject({ type: "item.added.2", data: { listID: list, text: "x" } })
    expect(row?.id).toMatch(/^evt_/)
  })

  it("collects the highest sequence appended per aggregate where a caller asks for it", async () => {
    const [first, second] = [freshList(), freshList()]
    const appended = new Map<string, number>()
    await succeed(
      Effect.all([add(first), add(first), add(second)]).pipe(
        Effect.provideService(SyncEvent.AppendedSequences, appended),
      ),
    )
    // The map holds the highest number and not a count: two events on the first list are numbered
    // 0 and 1 and give 1, while a single event on the second gives 0.
    expect(Object.fromEntries(appended)).toEqual({ [first]: 1, [second]: 0 })
    // Work outside collects nothing.
    await succeed(add(first))
    // This event gets number 2, but the map is not provided to it, so the entry stays at 1.
    expect(appended.get(first)).toBe(1)
  })

  it("gives every event number 0 and writes neither table without records", async () => {
    const list = freshList()
    await succeed(Effect.all([add(list), add(list)]), unrecorded)
    // The projector still runs without records, so both rows exist. With no stored sequence to
    // continue from, both carry number 0.
    expect(items(list)).toEqual([0, 0])
    expect(sequences(list)).toEqual([])
    const sequence = Database.use((tx) =>
      tx.select().from(EventSequenceTable).where(Database.eq(EventSequenceTable.aggregate_id, list)).all(),
    )
    expect(sequence).toEqual([])
  })

  it("starts again at 0 after the aggregate was removed", async () => {
    const list = freshList()
    // The first two events take 0 and 1, and the removal discards them along with the counter. The
    // last one therefore gets 0 again and is the only recorded event left.
    await succeed(Effect.all([add(list), add(list), SyncEvent.use.remove(list), add(list)]))
    expect(sequences(list)).toEqual([0])
  })

  // The effects in this table are built while the tests are being collected, before the projectors
  // are installed. That works because an effect does nothing until it is run inside the test.
  it.each([
    {
      case: "an event without its aggregate id",
      run: SyncEvent.use.run(ItemAdded, { text: "no list" } as never),
      message: 'SyncEvent.run: "listID" required but not found: {"text":"no list"}',
    },
    {
      case: "an older version of a type",
      run: SyncEvent.use.run(ItemAddedV1, { listID: "list_old", text: "x" }),
      message: "SyncEvent.run: running old versions of events is not allowed: item.added",
    },
    {
      case: "a type without projector",
      run: SyncEvent.use.run(ItemUnprojected, { listID: "list_none", text: "x" }),
      message: "Projector not found for event: item.unprojected",
    },
  ])("refuses to run $case", async ({ run, message }) => {
    expect((await failure(run)).message).toBe(message)
  })

  it("rolls the whole transaction back when a projector fails, and publishes nothing", async () => {
    const list = freshList()
    await succeed(add(list))
    // The listener is added after the first event was stored, so whatever it collects could come
    // only from the failing run.
    const published: Array<Envelope> = []
    const listener = (envelope: Envelope) => void published.push(envelope)
    GlobalBus.on("event", listener)
    const error = await failure(SyncEvent.use.run(ItemBroken, { listID: list, text: "boom" }))
    GlobalBus.off("event", listener)
    expect(error.message).toBe("projector failed")
    expect(items(list)).toEqual([0])
    // The failed event would have taken number 1. Its absence shows that the number was given back
    // with the transaction and leaves no gap for the next event.
    expect(sequences(list)).toEqual([0])
    expect(published).toEqual([])
  })

  it("publishes after the commit: converted properties on the bus, the data as run in the sync payload", async () => {
    const list = freshList()
    const seen: Array<Envelope> = []
    const listener = (envelope: Envelope) => void seen.push(envelope)
    GlobalBus.on("event", listener)
    await succeed(add(list, "hello", { publish: true }))
    // The envelopes may arrive after the run has completed, so the test waits for both of them
    // before it removes the listener.
    await waitFor(() => seen.length >= 2)
    GlobalBus.off("event", listener)
    const [bus, sync] = seen
    // One run gives two envelopes, the bus payload first. It has the plain type and the converted
    // properties, while the sync payload has the versioned type, the number and the data as it was
    // run.
    expect(bus).toMatchObject({
      directory: instance.directory,
      project: "global",
      payload: { type: "item.added", properties: { listID: list, text: "hello", converted: true } },
    })
    expect(sync).toMatchObject({
      directory: instance.directory,
      project: "global",
      payload: {
        type: "sync",
        syncEvent: { type: "item.added.2", seq: 0, aggregateID: list, data: { listID: list, text: "hello" } },
      },
    })
    // Both envelopes carry one id, so a listener can tell that they describe the same event. The
    // id also counts as local, because this process ran the event.
    const id = (sync.payload as { syncEvent: { id: string } }).syncEvent.id
    expect((bus.payload as { id: string }).id).toBe(id)
    expect(SyncEvent.isLocalEvent(id)).toBe(true)
  })

  it("publishes an event recorded elsewhere on the given bus only", async () => {
    const seen: Array<Envelope> = []
    const listener = (envelope: Envelope) => void seen.push(envelope)
    GlobalBus.on("event", listener)
    // The bus is passed in explicitly and the listener is removed right after, without waiting, so
    // the envelope must have been emitted by the time this effect completes.
    await succeed(
      Bus.Service.use((bus) => SyncEvent.publishExternal(recorded("list_external", 4), bus)).pipe(
        Effect.provide(Bus.defaultLayer),
      ),
    )
    GlobalBus.off("event", listener)
    // The exact comparison matters here: there is a single envelope and no sync payload. The type
    // has lost its version, from "item.added.2" to "item.added", and the conversion has been
    // applied.
    expect(seen.map((envelope) => envelope.payload)).toEqual([
      {
        id: "evt_list_external_4",
        type: "item.added",
        properties: { listID: "list_external", text: "replayed 4", converted: true },
      },
    ])
  })

  it("forgets the oldest of more than 8,192 local events", async () => {
    // Without records every event is number 0, so each replay applies.
    const events = Array.from({ length: 8_193 }, (_, index) => ({
      ...recorded(freshList(), 0),
      id: `evt_local_${index}`,
    }))
    // The first event is replayed alone to show that it is remembered before the others push it
    // out.
    await succeed(SyncEvent.use.replay(events[0]), unrecorded)
    expect(SyncEvent.isLocalEvent(events[0].id)).toBe(true)
    await succeed(
      Effect.forEach(events.slice(1), (event) => SyncEvent.use.replay(event)),
      unrecorded,
    )
    // The remaining 8,192 events fill the memory exactly, so only the first of these is dropped
    // and the second, now the oldest, is still known.
    expect(SyncEvent.isLocalEvent(events[0].id)).toBe(false)
    expect(SyncEvent.isLocalEvent(events[1].id)).toBe(true)
  })

  describe("batches", () => {
    const item = (listID: string, text = "x") => SyncEvent.entry(ItemAdded, { listID, text })

    it("numbers the events of each aggregate on from its last one, in order", async () => {
      const list = freshList()
      const other = freshList()
      await succeed(add(list))
      // The two lists are mixed on purpose. The first already has number 0 and continues with 1, 2
      // and 3, while the other starts at 0 in the middle of the same batch.
      await succeed(SyncEvent.use.runBatch([item(list), item(other), item(list), item(list)], { publish: false }))
      expect(sequences(list)).toEqual([0, 1, 2, 3])
      expect(sequences(other)).toEqual([0])
      // An empty batch is allowed: it succeeds and gives nothing.
      expect(await succeed(SyncEvent.use.runBatch([]))).toBeUndefined()
    })

    it("numbers every event 0 without records, as single runs do", async () => {
      const list = freshList()
      await succeed(SyncEvent.use.runBatch([item(list), item(list)], { publish: false }), unrecorded)
      expect(items(list)).toEqual([0, 0])
    })

    it.each([
      {
        case: "a projector fails",
        // The entry is made by a function because the list it belongs to is created only when the
        // test runs.
        last: (list: string) => SyncEvent.entry(ItemBroken, { listID: list, text: "boom" }),
        message: "projector failed",
      },
      {
        case: "an event lacks its aggregate id",
        last: () => SyncEvent.entry(ItemAdded, { text: "no list" } as never),
        message: 'SyncEvent.run: "listID" required but not found: {"text":"no list"}',
      },
    ])("applies, records and publishes nothing of a batch when $case", async ({ last, message }) => {
      const list = freshList()
      const other = freshList()
      const published: Array<Envelope> = []
      const listener = (envelope: Envelope) => void published.push(envelope)
      GlobalBus.on("event", listener)
      // The bad entry stands last, behind two valid ones on different lists, so the empty results
      // below show that the whole batch is undone and not just the entry that failed.
      const error = await failure(SyncEvent.use.runBatch([item(list), item(other), last(list)]))
      GlobalBus.off("event", listener)
      expect(error.message).toBe(message)
      expect([items(list), items(other), sequences(list), sequences(other)]).toEqual([[], [], [], []])
      expect(published).toEqual([])
    })

    it("publishes after the commit, in commit order, also behind a conversion that takes time", async () => {
      const [first, second] = [freshList(), freshList()]
      // Reads the texts stored for both lists at the moment of the call. The listener uses it to
      // note what was already in the table when each envelope arrived.
      const stored = () =>
        Database.use((tx) =>
          tx
            .select({ text: ItemTable.text })
            .from(ItemTable)
            .where(Database.inArray(ItemTable.list_id, [first, second]))
            .all(),
        ).map((row) => row.text)
      const seen: Array<{ readonly payload: string; readonly text: string; readonly stored: Array<string> }> = []
      const inTransaction: Array<boolean> = []
      const listener = (envelope: Envelope) => {
        const payload = envelope.payload as {
          type: string
          properties?: { text: string }
          syncEvent?: { data: { text: string } }
        }
        // A bus payload has its text in the properties and a sync payload in the data of its
        // event, so both places are tried.
        const text = payload.properties?.text ?? payload.syncEvent?.data.text ?? ""
        inTransaction.push(Database.Client().$client.isTransaction)
        seen.push({ payload: `${payload.type} ${text}`, text, stored: stored() })
      }
      GlobalBus.on("event", listener)
      // The first batch's first event converts through a promise; the second batch, committed
      // meanwhile, publishes after it.
      await succeed(
        Effect.all(
          [
            SyncEvent.use.runBatch([
              SyncEvent.entry(ItemLater, { listID: first, text: "a" }),
              SyncEvent.entry(ItemAdded, { listID: first, text: "b" }),
            ]),
            SyncEvent.use.runBatch([
              SyncEvent.entry(ItemAdded, { listID: second, text: "c" }),
              SyncEvent.entry(ItemAdded, { listID: first, text: "d" }),
            ]),
          ],
          { concurrency: "unbounded" },
        ),
      )
      GlobalBus.off("event", listener)
      // Each event gives its bus and sync payload in turn. Although "a" converts slowly, "b" waits
      // behind it, and so does the whole second batch, even though "c" and "d" need no such wait.
      expect(seen.map((entry) => entry.payload)).toEqual([
        "item.later a",
        "sync a",
        "item.added b",
        "sync b",
        "item.added c",
        "sync c",
        "item.added d",
        "sync d",
      ])
      expect(inTransaction).toEqual(seen.map(() => false))
      const batchOf = (text: string) => (text === "a" || text === "b" ? ["a", "b"] : ["c", "d"])
      // When any envelope of a batch arrives, all rows of that batch must be stored: "a" is
      // announced with "b" already in the table. Further rows are tolerated, because the second
      // batch may have been committed while "a" was still converting.
      for (const entry of seen) expect(entry.stored).toEqual(expect.arrayContaining(batchOf(entry.text)))
    })

    it("a run inside an enclosing transaction publishes once that transaction commits", async () => {
      const list = freshList()
      const seen: Array<string> = []
      const listener = (envelope: Envelope) => {
        seen.push(`${envelope.payload.type}${Database.Client().$client.isTransaction ? " in the transaction" : ""}`)
      }
      GlobalBus.on("event", listener)
      // The transaction's callback is synchronous, so the event is run with runSync on the kept
      // runtime, and the instance has to be provided by hand.
      Database.transaction(() => {
        kept.runSync(add(list, "inside", { publish: true }).pipe(Effect.provideService(InstanceRef, instance)))
        // The run has returned, but the enclosing transaction is still open, so nothing may have
        // been published yet. A rollback at this point could not take an envelope back.
        expect(seen).toEqual([])
      })
      await waitFor(() => seen.length >= 2)
      GlobalBus.off("event", listener)
      // The listener adds a suffix to the type when it is called inside a transaction, so the bare
      // names also prove that publishing came after the commit.
      expect(seen).toEqual(["item.added", "sync"])
      expect(sequences(list)).toEqual([0])
    })

    it("two processes running batches of two aggregates leave no gaps, and each batch's numbers follow on", async () => {
      const list = freshList()
      const path = Database.getPath()
      const writers = [0, 1].map(() =>
        runChild(join(import.meta.dirname, "fixtures", "sync-event-writer.ts"), [path, "batch", list, "40", "4"]),
      )
      expectAllSucceeded(await Promise.all(writers))
      // Two processes each run 40 batches of 4 events, two for each list. That makes 2 × 40 × 2 =
      // 160 events per list, numbered 0 to 159.
      const all = Array.from({ length: 160 }, (_, index) => index)
      expect(sequences(list).sort((a, b) => a - b)).toEqual(all)
      expect(sequences(`${list}_b`).sort((a, b) => a - b)).toEqual(all)
      // Texts are "<pid>:<batch>:<place>": the two events of one batch on one aggregate are consecutive.
      const rows = Database.use((tx) =>
        tx
          .select({ text: ItemTable.text, seq: ItemTable.seq, list: ItemTable.list_id })
          .from(ItemTable)
          .where(Database.inArray(ItemTable.list_id, [list, `${list}_b`]))
          .all(),
      )
      // Dropping the place from the text leaves process and batch, and the list is put in front.
      // The 80 batches on two lists give 160 groups of two rows.
      const batches = Map.groupBy(rows, (row) => `${row.list} ${row.text.split(":").slice(0, 2).join(":")}`)
      expect(batches.size).toBe(160)
      for (const members of batches.values()) {
        const [low, high] = members.map((row) => row.seq).sort((a, b) => a - b)
        // Consecutive numbers show that the other process never got in between two events of one
        // batch, which the gapless list above could not show by itself.
        expect(high).toBe(low + 1)
      }
    })
  })

  describe("replay", () => {
    it("skips the event applied already and refuses a gap, naming the number expected", async () => {
      const list = freshList()
      // Replaying number 0 a second time succeeds without effect, so the projector has run once
      // and the list holds a single row.
      await succeed(Effect.all([SyncEvent.use.replay(recorded(list, 0)), SyncEvent.use.replay(recorded(list, 0))]))
      expect(items(list)).toEqual([0])
      expect((await failure(SyncEvent.use.replay(recorded(list, 2)))).message).toBe(
        `Sequence mismatch for aggregate "${list}": expected 1, got 2`,
      )
      // Number 1 is the one expected next, so the refusal can come only from the unknown type and
      // not from the sequence.
      expect((await failure(SyncEvent.use.replay({ ...recorded(list, 1), type: "item.unknown.1" }))).message).toBe(
        "Unknown event type: item.unknown.1",
      )
    })

    it("skips a claimed aggregate unless the replay names its owner", async () => {
      const list = freshList()
      await succeed(Effect.all([add(list), SyncEvent.use.claim(list, "wrk_a")]))
      // A replay without an owner, or with the wrong one, is not an error: it succeeds and changes
      // nothing. The caller cannot tell from the result that the event was skipped.
      await succeed(SyncEvent.use.replay(recorded(list, 1)))
      await succeed(SyncEvent.use.replay(recorded(list, 1), { ownerID: "wrk_b" }))
      expect(sequences(list)).toEqual([0])
      await succeed(SyncEvent.use.replay(recorded(list, 1), { ownerID: "wrk_a" }))
      expect(sequences(list)).toEqual([0, 1])
      const owner = Database.use((tx) =>
        tx.select().from(EventSequenceTable).where(Database.eq(EventSequenceTable.aggregate_id, list)).get(),
      )
      // The accepted replay moves the number on to 1 and leaves the claim as it was.
      expect(owner).toEqual({ aggregate_id: list, seq: 1, owner_id: "wrk_a" })
    })

    it.each([
      { case: "a gap", seqs: [5, 6, 8], lists: 1, message: "Replay sequence mismatch at index 2: expected 7, got 8" },
      { case: "two aggregates", seqs: [0, 1], lists: 2, message: "Replay events must belong to the same session" },
    ])("replayAll refuses $case and applies none", async ({ seqs, lists: count, message }) => {
      const list = freshList()
      const other = freshList()
      const events = seqs.map((seq, index) => recorded(count === 2 && index === 1 ? other : list, seq))
      expect((await failure(SyncEvent.use.replayAll(events))).message).toBe(message)
      // The events ahead of the bad one are not applied either, because the list is refused as a
      // whole.
      expect(items(list)).toEqual([])
    })

    it("replayAll applies consecutive events and gives the aggregate", async () => {
      const list = freshList()
      expect(await succeed(SyncEvent.use.replayAll([0, 1, 2].map((seq) => recorded(list, seq))))).toBe(list)
      expect(await succeed(SyncEvent.use.replayAll([]))).toBeUndefined()
      expect(sequences(list)).toEqual([0, 1, 2])
    })
  })

  describe("across processes", () => {
    it("two processes running events of one aggregate leave no gaps or duplicates", async () => {
      const list = freshList()
      const path = Database.getPath()
      const writers = [0, 1].map(() =>
        runChild(join(import.meta.dirname, "fixtures", "sync-event-writer.ts"), [path, "run", list, "100"]),
      )
      expectAllSucceeded(await Promise.all(writers))
      // Each process adds 100 events, so the numbers must be exactly 0 to 199. A lost update would
      // show up as a duplicate or a gap.
      expect(sequences(list).sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, index) => index))
      expect(items(list).sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, index) => index))
    })

    it("two processes replaying the same events apply each exactly once", async () => {
      const list = freshList()
      const path = Database.getPath()
      const replayers = [0, 1].map(() =>
        runChild(join(import.meta.dirname, "fixtures", "sync-event-writer.ts"), [path, "replay", list, "100"]),
      )
      expectAllSucceeded(await Promise.all(replayers))
      // Both replay the same 100 events, so there must be 100 rows and not 200, each number
      // occurring once.
      expect(items(list).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, index) => index))
    })
  })
})
