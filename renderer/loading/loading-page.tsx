// The loading window's page: one line on what the start-up is doing, a thin bar of the database
// migration's (or the chat recovery's) progress, and, a second after the start-up is done, word
// to the main process that the main window may take over.
import { createEffect, createMemo, createSignal, on, onCleanup, onMount } from "solid-js"
import type { InitStep, WindowApi } from "../../shared/bridge/api.ts"
import { Progress } from "../ui/controls/progress.tsx"
import { Splash } from "../ui/icons/logo.tsx"
import "./loading.css"

/** The lines while the engine migrates older data, by how long the page has waited. */
export const WAITING_LINES = ["Just a moment...", "Migrating your database", "This may take a couple of minutes"]
const LINE_TIMES_MS = [3_000, 9_000]
const COMPLETION_DELAY_MS = 1_000
const CHAT_RECOVERY = "Восстанавливаем чаты…"

type Bridge = Pick<WindowApi, "awaitInitialization" | "onSqliteMigrationProgress" | "loadingWindowComplete">

const clamp = (value: number) => Math.min(100, Math.max(0, value))

export const LoadingPage = (props: { readonly api?: Bridge }) => {
  const [step, setStep] = createSignal<InitStep | undefined>()
  const [line, setLine] = createSignal(0)
  const [percent, setPercent] = createSignal(0)
  const api = props.api

  // A failed wait changes nothing: the last step stays, and a migration's "Done" still completes.
  api?.awaitInitialization((next) => setStep(next)).catch(() => {})

  onMount(() => {
    setLine(0)
    setPercent(0)
    const timers = LINE_TIMES_MS.map((at, index) => setTimeout(() => setLine(index + 1), at))
    const remove = api?.onSqliteMigrationProgress((progress) => {
      if (progress.type === "InProgress") setPercent(clamp(Number(progress.value) || 0))
      else if (progress.type === "Done") {
        setPercent(100)
        if (progress.operation !== "chat_recovery") setStep({ phase: "done" })
      }
    })
    onCleanup(() => {
      remove?.()
      for (const timer of timers) clearTimeout(timer)
    })
  })

  const phase = createMemo(() => step()?.phase)
  // "done" held for a second completes the page; another phase within it cancels.
  createEffect(
    on(phase, (current) => {
      if (current !== "done" || api === undefined) return
      const timer = setTimeout(() => void api.loadingWindowComplete().catch(() => {}), COMPLETION_DELAY_MS)
      onCleanup(() => clearTimeout(timer))
    }),
  )

  const value = () => (phase() === "done" ? 100 : Math.min(100, Math.max(25, percent())))
  const status = () => {
    const current = phase()
    if (current === "done") return "All done"
    if (current === "chat_recovery") return CHAT_RECOVERY
    if (current === "sqlite_waiting") return WAITING_LINES[line()]
    return WAITING_LINES[0]
  }

  return (
    <main data-page="loading">
      <Splash class="loading-splash" />
      <div data-slot="loading-status" role="status" aria-live="polite">
        {status()}
      </div>
      <Progress
        class="loading-progress"
        value={value()}
        minValue={0}
        maxValue={100}
        aria-label={phase() === "chat_recovery" ? "Chat recovery progress" : "Database migration progress"}
        getValueLabel={({ value }: { readonly value: number }) => `${Math.round(value)}%`}
      />
    </main>
  )
}
