// Process-level settings from environment variables. Entries marked "read" in their getter are
// read at every access; the others are fixed when the engine loads.
import type { Config } from "effect"
import { booleanConfig } from "./runtime-flags.ts"

/** The plain environment flags' rule: "true" or "1", in any letter case. */
export const truthy = (name: string): boolean => {
  const value = process.env[name]?.toLowerCase()
  return value === "true" || value === "1"
}

const text = (name: string): string | undefined => process.env[name]

const loaded = {
  OTEL_EXPORTER_OTLP_ENDPOINT: text("OTEL_EXPORTER_OTLP_ENDPOINT"),
  OTEL_EXPORTER_OTLP_HEADERS: text("OTEL_EXPORTER_OTLP_HEADERS"),
  VARDELO_AUTO_HEAP_SNAPSHOT: truthy("VARDELO_AUTO_HEAP_SNAPSHOT"),
  VARDELO_GIT_BASH_PATH: text("VARDELO_GIT_BASH_PATH"),
  VARDELO_CONFIG: text("VARDELO_CONFIG"),
  VARDELO_CONFIG_CONTENT: text("VARDELO_CONFIG_CONTENT"),
  VARDELO_DISABLE_AUTOUPDATE: truthy("VARDELO_DISABLE_AUTOUPDATE"),
  VARDELO_ALWAYS_NOTIFY_UPDATE: truthy("VARDELO_ALWAYS_NOTIFY_UPDATE"),
  VARDELO_DISABLE_PRUNE: truthy("VARDELO_DISABLE_PRUNE"),
  VARDELO_DISABLE_TERMINAL_TITLE: truthy("VARDELO_DISABLE_TERMINAL_TITLE"),
  VARDELO_SHOW_TTFD: truthy("VARDELO_SHOW_TTFD"),
  VARDELO_DISABLE_AUTOCOMPACT: truthy("VARDELO_DISABLE_AUTOCOMPACT"),
  VARDELO_DISABLE_MODELS_FETCH: truthy("VARDELO_DISABLE_MODELS_FETCH"),
  VARDELO_DISABLE_MOUSE: truthy("VARDELO_DISABLE_MOUSE"),
  VARDELO_FAKE_VCS: text("VARDELO_FAKE_VCS"),
  VARDELO_SERVER_PASSWORD: text("VARDELO_SERVER_PASSWORD"),
  VARDELO_SERVER_USERNAME: text("VARDELO_SERVER_USERNAME"),
  VARDELO_EXPERIMENTAL_DISABLE_COPY_ON_SELECT:
    process.env.VARDELO_EXPERIMENTAL_DISABLE_COPY_ON_SELECT === undefined
      ? process.platform === "win32"
      : truthy("VARDELO_EXPERIMENTAL_DISABLE_COPY_ON_SELECT"),
  VARDELO_MODELS_URL: text("VARDELO_MODELS_URL"),
  VARDELO_MODELS_PATH: text("VARDELO_MODELS_PATH"),
  VARDELO_DB: text("VARDELO_DB"),
  VARDELO_WORKSPACE_ID: text("VARDELO_WORKSPACE_ID"),
  VARDELO_EXPERIMENTAL_WORKSPACES: truthy("VARDELO_EXPERIMENTAL_WORKSPACES") || truthy("VARDELO_EXPERIMENTAL"),
} as const

export const Flag = {
  ...loaded,
  /** Configuration booleans: evaluated by the task that reads them. */
  VARDELO_EXPERIMENTAL_FILEWATCHER: booleanConfig("VARDELO_EXPERIMENTAL_FILEWATCHER") satisfies Config.Config<boolean>,
  VARDELO_EXPERIMENTAL_DISABLE_FILEWATCHER: booleanConfig(
    "VARDELO_EXPERIMENTAL_DISABLE_FILEWATCHER",
  ) satisfies Config.Config<boolean>,
  get VARDELO_DISABLE_PROJECT_CONFIG(): boolean {
    return truthy("VARDELO_DISABLE_PROJECT_CONFIG")
  },
  get VARDELO_TUI_CONFIG(): string | undefined {
    return text("VARDELO_TUI_CONFIG")
  },
  get VARDELO_CONFIG_DIR(): string | undefined {
    return text("VARDELO_CONFIG_DIR")
  },
  get VARDELO_PURE(): boolean {
    return truthy("VARDELO_PURE")
  },
  get VARDELO_PERMISSION(): string | undefined {
    return text("VARDELO_PERMISSION")
  },
  get VARDELO_PLUGIN_META_FILE(): string | undefined {
    return text("VARDELO_PLUGIN_META_FILE")
  },
  get VARDELO_CLIENT(): string {
    return text("VARDELO_CLIENT") ?? "cli"
  },
}
