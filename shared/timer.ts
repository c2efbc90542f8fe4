// Timers that tests can drive: a timer is started with what to do when it fires and gives the
// function that cancels it.

export type SetTimer = (fire: () => void, ms: number) => () => void

export const realTimer: SetTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms)
  return () => clearTimeout(timer)
}
