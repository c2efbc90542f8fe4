// The pointer-aim rule over a list 200 pixels wide and 300 high whose open item's panel lies to
// its right; time is the test's own.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createAim } from "./aim.ts"

/**
 * Feeds createAim hand-made pointer events and checks which items open, in what order and after
 * what wait. setup plays the list's owner: it keeps the open item, logs each opening and answers
 * the rectangle below, while fake timers replace the clock. With the default tolerance of 80 the
 * aim triangle's far corners are (200, -80) and (200, 380), and with the default edge of 18 an x
 * of 182 or more counts as near the right side.
 */
const RECT = { left: 0, right: 200, top: 0, bottom: 300 }

const setup = (options: { enabled?: boolean } = {}) => {
  let active: string | undefined
  let enabled = options.enabled ?? true
  const opened: Array<string> = []
  const aim = createAim({
    enabled: () => enabled,
    active: () => active,
    el: () => ({ getBoundingClientRect: () => RECT }),
    onActivate: (id) => {
      active = id
      opened.push(id)
    },
  })
  const at = (x: number, y: number) => ({ clientX: x, clientY: y })
  return {
    aim,
    opened,
    at,
    // Read through a closure at each call, so a change also reaches a timer that is already
    // running.
    setEnabled: (value: boolean) => {
      enabled = value
    },
    /** Moves through the points, then enters the item at the last one. */
    path: (id: string, ...points: Array<[number, number]>) => {
      for (const [x, y] of points.slice(0, -1)) aim.move(at(x, y))
      const [x, y] = points[points.length - 1]!
      aim.move(at(x, y))
      // enter records its point too, so the last point takes two of the four kept places.
      aim.enter(id, at(x, y))
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("the aim rule", () => {
  it("opens the first item at once when no panel is open", () => {
    const { aim, opened, at } = setup()
    aim.enter("a", at(50, 15))
    expect(opened).toEqual(["a"])
  })

  it("opens each item at once while the pointer moves straight down the list", () => {
    const { opened, path } = setup()
    path("a", [50, 10], [50, 15])
    // At a constant x, moving down lowers the slope to the lower corner, here from 365/150 to
    // 335/150, so b earns no wait.
    path("b", [50, 30], [50, 45])
    path("c", [50, 60], [50, 75])
    expect(opened).toEqual(["a", "b", "c"])
  })

  it("holds an item the pointer crosses toward the panel, and opens it after the delay while the pointer stays", () => {
    const { opened, path } = setup()
    path("a", [60, 15])
    // The kept points run from (80, 25) to (120, 45): the upper slope falls from -0.875 to about
    // -1.56 and the lower one rises from about 2.96 to 4.19, so b is held.
    path("b", [80, 25], [100, 35], [120, 45])
    expect(opened).toEqual(["a"])
    vi.advanceTimersByTime(249)
    expect(opened).toEqual(["a"])
    vi.advanceTimersByTime(1)
    expect(opened).toEqual(["a", "b"])
  })

  it("does not open a held item that the pointer has left; leaving cancels its timer", () => {
    const { aim, opened, path } = setup()
    path("a", [60, 15])
    path("b", [80, 25], [100, 35], [120, 45])
    aim.leave("b")
    vi.advanceTimersByTime(1000)
    expect(opened).toEqual(["a"])
    // A count of zero shows the timer was cancelled, not merely ignored when it fired.
    expect(vi.getTimerCount()).toBe(0)
  })

  it("a newer request replaces a held one", () => {
    const { opened, path } = setup()
    path("a", [60, 15])
    path("b", [80, 25], [100, 35], [120, 45])
    path("c", [140, 55])
    vi.advanceTimersByTime(1000)
    expect(opened).toEqual(["a", "c"])
  })

  it("near the list's right side the delay is earned whatever the direction", () => {
    const { opened, path } = setup()
    path("a", [190, 15])
    // 185 is 15 pixels from the right side, within the edge, although the pointer moved left.
    path("b", [190, 100], [185, 160])
    expect(opened).toEqual(["a"])
    vi.advanceTimersByTime(250)
    expect(opened).toEqual(["a", "b"])
  })

  it("a request at the very point that earned the last delay gets none", () => {
    const { aim, opened, path } = setup()
    path("a", [190, 15])
    path("b", [190, 100], [185, 160])
    aim.enter("c", { clientX: 185, clientY: 160 })
    expect(opened).toEqual(["a", "c"])
  })

  it("gives no delay with fewer than two points recorded", () => {
    const { aim, opened, at } = setup()
    // activate records no point, so the enter after it leaves just one.
    aim.activate("a")
    aim.enter("b", at(120, 45))
    expect(opened).toEqual(["a", "b"])
  })

  it("moving away from the panel opens at once", () => {
    const { opened, path } = setup()
    path("a", [150, 15])
    // The upper slope rises from -1.5 to about -1.06, which fails the aim test.
    path("b", [120, 40], [80, 60], [40, 90])
    expect(opened).toEqual(["a", "b"])
  })

  it("points outside the list are not recorded, so they push no aim out of the kept points", () => {
    const { aim, opened, at, path } = setup()
    path("a", [60, 15])
    // If recorded, these would make the oldest kept point an outside one, and b would open at
    // once.
    for (const x of [260, 280, 300, 320]) aim.move(at(x, 20))
    aim.enter("b", at(120, 45))
    expect(opened).toEqual(["a"])
    vi.advanceTimersByTime(250)
    expect(opened).toEqual(["a", "b"])
  })

  it("disabled, it records nothing and enters nothing, and a held item whose timer fires opens nothing", () => {
    const { aim, opened, path, at, setEnabled } = setup()
    path("a", [60, 15])
    path("b", [80, 25], [100, 35], [120, 45])
    setEnabled(false)
    vi.advanceTimersByTime(250)
    aim.enter("c", at(50, 80))
    expect(opened).toEqual(["a"])
    // request does not refuse while disabled; the wait is then 0, so c opens at once.
    aim.request("c")
    expect(opened).toEqual(["a", "c"])
  })

  it("reset forgets the points, the held item and the last delay", () => {
    const { aim, opened, path, at } = setup()
    path("a", [60, 15])
    path("b", [80, 25], [100, 35], [120, 45])
    aim.reset()
    vi.advanceTimersByTime(1000)
    aim.enter("c", at(130, 50))
    expect(opened).toEqual(["a", "c"])
  })

  it("an empty id or the open one is not requested", () => {
    const { aim, opened, at } = setup()
    aim.enter("a", at(50, 15))
    aim.request("")
    aim.request("a")
    expect(opened).toEqual(["a"])
  })
})
