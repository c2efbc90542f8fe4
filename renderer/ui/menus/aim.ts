// The pointer-aim rule for a list whose items open a panel to their right on hover: while the
// pointer travels from the open item toward its panel across other items, those items wait
// `delay` ms before they take over, and take over only if the pointer is still on them.

export interface Point {
  readonly x: number
  readonly y: number
}

interface Rect {
  readonly left: number
  readonly right: number
  readonly top: number
  readonly bottom: number
}

export interface AimInput {
  /** While false nothing is recorded and every request opens its item at once. */
  readonly enabled: () => boolean
  /** The item whose panel is open. */
  readonly active: () => string | undefined
  /** The list, whose bounding rectangle is used. */
  readonly el: () => { getBoundingClientRect(): Rect } | undefined
  readonly onActivate: (id: string) => void
  readonly delay?: number
  /** How many recent pointer points are kept. */
  readonly max?: number
  /** How far above and below the list the aim triangle reaches, in pixels. */
  readonly tolerance?: number
  /** A pointer this close to the list's right side always earns the delay. */
  readonly edge?: number
}

export interface Aim {
  readonly move: (event: { readonly clientX: number; readonly clientY: number }) => void
  readonly enter: (id: string, event: { readonly clientX: number; readonly clientY: number }) => void
  readonly leave: (id: string) => void
  readonly activate: (id: string) => void
  readonly request: (id: string) => void
  readonly cancel: () => void
  readonly reset: () => void
}

const inside = (point: Point, rect: Rect) =>
  point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom

const slope = (a: Point, b: Point) => (b.y - a.y) / (b.x - a.x)

export const createAim = (input: AimInput): Aim => {
  const delay = input.delay ?? 250
  const max = input.max ?? 4
  const tolerance = input.tolerance ?? 80
  const edge = input.edge ?? 18

  let points: Array<Point> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: string | undefined
  let over: string | undefined
  let last: Point | undefined

  const record = (event: { readonly clientX: number; readonly clientY: number }) => {
    const element = input.el()
    if (!input.enabled() || element === undefined) return
    const point = { x: event.clientX, y: event.clientY }
    if (!inside(point, element.getBoundingClientRect())) return
    points.push(point)
    while (points.length > max) points.shift()
  }

  /** How long a request waits: the delay while the pointer heads for the open panel, else 0. */
  const aimDelay = (): number => {
    const element = input.el()
    if (!input.enabled() || input.active() === undefined || element === undefined || points.length < 2) return 0
    const rect = element.getBoundingClientRect()
    const newest = points[points.length - 1]!
    const oldest = points[0]!
    if (!inside(oldest, rect)) return 0
    if (last !== undefined && newest.x === last.x && newest.y === last.y) return 0
    if (rect.right - newest.x <= edge) {
      last = newest
      return delay
    }
    const upper = { x: rect.right, y: rect.top - tolerance }
    const lower = { x: rect.right, y: rect.bottom + tolerance }
    if (slope(newest, upper) < slope(oldest, upper) && slope(newest, lower) > slope(oldest, lower)) {
      last = newest
      return delay
    }
    last = undefined
    return 0
  }

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    pending = undefined
  }

  const activate = (id: string) => {
    cancel()
    input.onActivate(id)
  }

  const request = (id: string) => {
    if (id === "" || id === input.active()) return
    if (input.active() === undefined) return activate(id)
    const wait = aimDelay()
    if (wait === 0) return activate(id)
    cancel()
    pending = id
    timer = setTimeout(() => {
      timer = undefined
      if (pending !== id) return
      pending = undefined
      if (input.enabled() && input.active() !== undefined && over === id) input.onActivate(id)
    }, wait)
  }

  return {
    move: record,
    enter: (id, event) => {
      if (!input.enabled()) return
      over = id
      record(event)
      request(id)
    },
    leave: (id) => {
      if (over === id) over = undefined
      if (pending === id) cancel()
    },
    activate,
    request,
    cancel,
    reset: () => {
      cancel()
      over = undefined
      last = undefined
      points = []
    },
  }
}
