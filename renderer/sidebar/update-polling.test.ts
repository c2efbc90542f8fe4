/*
 * Tests the update rules as tables of plain inputs, then the whole poller under fake timers. The
 * poller tests share setup, which runs createUpdatePolling in its own Solid root with scripted
 * answers and records the checks, shown dialogs, failures and installs. A test moves the clock to
 * let checks happen, then reads those records or the poller's accessors, and ends with dispose to
 * clear the root's timer and effects. Advancing by 0 ms brings no poll nearer but lets pending
 * promises settle, which has to happen before an answer can be seen.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  APP_UPDATE_POLL_INTERVAL_MS,
  appUpdateVersion,
  canCheckForAppUpdate,
  createUpdatePolling,
  nextAppUpdatePollDelay,
  shouldAutoShowAppUpdate,
  sidebarUpdateAvailable,
  type UpdateInfo,
} from "./update-polling.ts"

describe("update rules", () => {
  // The first row has all four conditions true; each later row turns off one of them, so dropping
  // a condition from the rule makes its row fail.
  it.each([
    [{ hasCheckUpdate: true, hasUpdateAndRestart: true, settingsReady: true, startupUpdates: true }, true],
    [{ hasCheckUpdate: false, hasUpdateAndRestart: true, settingsReady: true, startupUpdates: true }, false],
    [{ hasCheckUpdate: true, hasUpdateAndRestart: false, settingsReady: true, startupUpdates: true }, false],
    [{ hasCheckUpdate: true, hasUpdateAndRestart: true, settingsReady: false, startupUpdates: true }, false],
    [{ hasCheckUpdate: true, hasUpdateAndRestart: true, settingsReady: true, startupUpdates: false }, false],
  ])("may check %o: %s", (input, expected) => expect(canCheckForAppUpdate(input)).toBe(expected))

  it.each([
    [undefined, APP_UPDATE_POLL_INTERVAL_MS],
    [{ updateAvailable: false }, APP_UPDATE_POLL_INTERVAL_MS],
    [{ updateAvailable: true, version: "2.0.0" }, false],
  ] as const)("polls again after %o: %s", (info, delay) => expect(nextAppUpdatePollDelay(info)).toBe(delay))

  // undefined means no update and the empty string an update without a number, so the last row
  // must still count as available.
  it.each([
    ["not ready", false, true, { updateAvailable: true, version: "2.0.0" }, undefined],
    ["turned off", true, false, { updateAvailable: true, version: "2.0.0" }, undefined],
    ["none available", true, true, { updateAvailable: false }, undefined],
    ["no answer", true, true, undefined, undefined],
    ["a version", true, true, { updateAvailable: true, version: "2.0.0" }, "2.0.0"],
    ["without a number", true, true, { updateAvailable: true }, ""],
  ] as const)("the version when %s", (_, settingsReady, startupUpdates, info, expected) => {
    const version = appUpdateVersion({ settingsReady, startupUpdates, info })
    expect(version).toBe(expected)
    expect(sidebarUpdateAvailable(version)).toBe(expected !== undefined)
  })

  // The last two rows are the ones that open: a version other than the shown one, and an empty
  // version when none has been shown.
  it.each([
    [undefined, false, undefined, false],
    ["2.0.0", true, undefined, false],
    ["2.0.0", false, "2.0.0", false],
    ["2.0.0", false, "1.9.0", true],
    ["", false, undefined, true],
  ] as const)("shows %s by itself (dialog open %s, shown %s): %s", (version, hasActiveDialog, shownVersion, expected) =>
    expect(shouldAutoShowAppUpdate({ version, hasActiveDialog, shownVersion })).toBe(expected),
  )
})

describe("update polling", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // One signal plays the dialog stack: showDialog sets it and closeDialog clears it, so the
  // poller's own dialog counts as active too.
  const setup = (options: { startup?: boolean; dialogOpen?: boolean; answers?: Array<UpdateInfo | Error> } = {}) => {
    const answers = [...(options.answers ?? [])]
    const checks: Array<number> = []
    const shown: Array<string> = []
    const failures: Array<unknown> = []
    const installs: Array<number> = []
    const [startup, setStartup] = createSignal(options.startup ?? true)
    const [dialogOpen, setDialogOpen] = createSignal(options.dialogOpen ?? false)
    let install: (() => void) | undefined
    let finishInstall: (() => void) | undefined
    const root = createRoot((dispose) => {
      const polling = createUpdatePolling({
        checkUpdate: async () => {
          checks.push(Date.now())
          // When the scripted answers run out a check finds no update, so polling goes on to the
          // end of the test.
          const next = answers.shift() ?? { updateAvailable: false }
          if (next instanceof Error) throw next
          return next
        },
        updateAndRestart: () =>
          new Promise<void>((resolve) => {
            installs.push(Date.now())
            // Kept outside the promise so that a test can hold the install running and end it with
            // finishInstall.
            finishInstall = resolve
          }),
        settingsReady: () => true,
        startupUpdates: startup,
        hasActiveDialog: dialogOpen,
        showDialog: (input) => {
          shown.push(input.version)
          install = input.install
          setDialogOpen(true)
        },
        checkFailed: (error) => failures.push(error),
        installFailed: () => {},
      })
      return { polling, dispose }
    })
    return {
      ...root,
      checks,
      shown,
      failures,
      installs,
      setStartup,
      closeDialog: () => setDialogOpen(false),
      finishInstall: () => finishInstall?.(),
      install: () => install?.(),
    }
  }

  it("makes no check with startup updates off, and shows no update", async () => {
    const run = setup({ startup: false, answers: [{ updateAvailable: true, version: "2.0.0" }] })
    await vi.advanceTimersByTimeAsync(3 * APP_UPDATE_POLL_INTERVAL_MS)
    expect(run.checks).toEqual([])
    expect(run.polling.handle.version()).toBeUndefined()
    run.dispose()
  })

  it("checks at once and every 10 minutes until an update is found, then opens its dialog once", async () => {
    const run = setup({ answers: [{ updateAvailable: false }, { updateAvailable: false }, { updateAvailable: true }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(run.checks.length).toBe(1)
    // One millisecond short of the interval there is still one check; the next millisecond brings
    // the second, and a further whole interval the third.
    await vi.advanceTimersByTimeAsync(APP_UPDATE_POLL_INTERVAL_MS - 1)
    expect(run.checks.length).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(run.checks.length).toBe(2)
    await vi.advanceTimersByTimeAsync(APP_UPDATE_POLL_INTERVAL_MS)
    expect(run.checks.length).toBe(3)
    // An update without a number: shown as the empty version, and no more polls.
    expect(run.polling.handle.version()).toBe("")
    expect(run.shown).toEqual([""])
    await vi.advanceTimersByTimeAsync(5 * APP_UPDATE_POLL_INTERVAL_MS)
    expect(run.checks.length).toBe(3)

    // Closed, it does not come back by itself; the sidebar's button opens it again.
    run.closeDialog()
    await vi.advanceTimersByTimeAsync(0)
    expect(run.shown).toEqual([""])
    // open does not look at the shown version, only at whether a dialog is active, so the same
    // version can come up again.
    run.polling.handle.open()
    expect(run.shown).toEqual(["", ""])
    run.dispose()
  })

  it("waits with the dialog while another is open", async () => {
    const run = setup({ dialogOpen: true, answers: [{ updateAvailable: true, version: "2.0.0" }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(run.polling.handle.version()).toBe("2.0.0")
    expect(run.shown).toEqual([])
    // Closing the other dialog changes a signal the effect reads, which is enough to open the
    // update without a further check.
    run.closeDialog()
    await vi.advanceTimersByTimeAsync(0)
    expect(run.shown).toEqual(["2.0.0"])
    // Its own dialog is open now: the button does not open a second one.
    run.polling.handle.open()
    expect(run.shown).toEqual(["2.0.0"])
    run.dispose()
  })

  it("shows a run of failed checks once and goes on polling", async () => {
    const run = setup({
      answers: [new Error("offline"), new Error("offline"), { updateAvailable: false }, new Error("again")],
    })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(APP_UPDATE_POLL_INTERVAL_MS)
    expect(run.checks.length).toBe(2)
    // Two failures in a row give one report. The third check succeeds and ends the run, so the
    // fourth, failing, is reported again and makes two.
    expect(run.failures.length).toBe(1)
    expect(run.polling.checkFailed()).toBe(true)
    await vi.advanceTimersByTimeAsync(APP_UPDATE_POLL_INTERVAL_MS)
    expect(run.polling.checkFailed()).toBe(false)
    await vi.advanceTimersByTimeAsync(APP_UPDATE_POLL_INTERVAL_MS)
    expect(run.failures.length).toBe(2)
    run.dispose()
  })

  it("turning startup updates off clears the state and stops polling", async () => {
    const run = setup({ answers: [{ updateAvailable: false }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(run.checks.length).toBe(1)
    // The change reruns the check function, which cancels the waiting timer and clears info
    // without asking the platform.
    run.setStartup(false)
    await vi.advanceTimersByTimeAsync(3 * APP_UPDATE_POLL_INTERVAL_MS)
    expect(run.checks.length).toBe(1)
    expect(run.polling.info()).toBeUndefined()
    run.dispose()
  })

  it("marks the install busy while it runs and installs once", async () => {
    const run = setup({ answers: [{ updateAvailable: true, version: "2.0.0" }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(run.polling.handle.installing()).toBe(false)
    run.install()
    // The second call finds the first still running and returns, as the install promise is pending
    // until finishInstall.
    run.install()
    expect(run.installs.length).toBe(1)
    expect(run.polling.handle.installing()).toBe(true)
    run.finishInstall()
    await vi.advanceTimersByTimeAsync(0)
    expect(run.polling.handle.installing()).toBe(false)
    run.dispose()
  })
})
