// The agent's `bash` tool: one command in the project, in the shell chosen for this instance,
// after the permissions its command line needs were granted.

import { Effect } from "effect"
import * as Config from "../config/config.ts"
import { Flag } from "../foundation/flag.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import {
  IMAGE_GENERATION_DISABLED_GUIDANCE,
  IMAGE_GENERATION_ENABLED_GUIDANCE,
} from "../llm/image-generation-guidance.ts"
import { childEnvironment } from "../platform/child-environment.ts"
import { contains } from "../platform/path.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Tool from "../tool/tool.ts"
import * as Truncate from "../tool/truncate.ts"
import * as Description from "./description.ts"
import * as Scan from "./scan.ts"
import * as Shell from "./shell.ts"
import { type RunMode, run } from "./shell-run.ts"

/**
 * Two minutes, in milliseconds. It applies only when neither the call nor the runtime flags give a
 * timeout.
 */
export const DEFAULT_TIMEOUT_MS = 120_000

const log = Log.create({ service: "shell-tool" })

const defaultTimeout = (): number => RuntimeFlags.readNow().bashDefaultTimeoutMs ?? DEFAULT_TIMEOUT_MS

/**
 * A worktree of "/" is left out because every absolute path lies under it, so every folder would
 * count as inside and none would be added to the permission request.
 */
const inside = (instance: InstanceContext, path: string) =>
  contains(instance.directory, path) || (instance.worktree !== "/" && contains(instance.worktree, path))

/**
 * The cast only names the shape for reading and checks nothing at run time. A missing level gives
 * false, and so does anything but the literal true, such as "true" or 1.
 */
const imageGenerationEnabled = (global: unknown): boolean =>
  (global as { tools?: { zintaro_imagegen?: unknown } } | undefined)?.tools?.zintaro_imagegen === true

/** Where the tool runs; fixed by the engine process, given by tests. */
export interface ShellToolOptions {
  readonly platform?: NodeJS.Platform
  /** The client kind, as `VARDELO_CLIENT` gives it. */
  readonly client?: string
  /** The Windows shell-owner helper program. */
  readonly helper?: string
}

/**
 * The outer generator settles the shell, description, run mode and default timeout before
 * `execute` exists, so all calls of one definition share them. A later change of these settings
 * does not reach that definition.
 */
export const shellTool = (options: ShellToolOptions = {}) =>
  Tool.define(
    "bash",
    Effect.gen(function* () {
      const config = yield* Config.Service
      const plugin = yield* Plugin.Service
      const truncate = yield* Truncate.Service
      const timeoutDefault = defaultTimeout()

      const configured = yield* Effect.orDie(config.get())
      // A configured fish or nu is swapped for the platform's fallback here, so the scan and the
      // description below deal with a shell the tool may drive.
      const shell = yield* Effect.promise(() => Shell.acceptable(configured.shell))
      const limits = yield* truncate.limits()
      const platform = options.platform ?? process.platform
      const rendered = Description.forShell(shell, platform, limits)
      log.info("shell tool using shell", { shell })
      const desktop = (options.client ?? Flag.VARDELO_CLIENT) === "desktop"
      // On the Windows desktop every command runs through the shell owner, which ends it itself.
      const owned = desktop && platform === "win32"
      // The helper key is omitted rather than set to undefined when no helper was given.
      const mode: RunMode = owned
        ? { kind: "owned", ...(options.helper === undefined ? {} : { helper: options.helper }) }
        : { kind: "process", platform }
      const ps = Shell.ps(shell)

      const execute = (args: typeof rendered.parameters.Type, ctx: Tool.Context) =>
        Effect.scoped(
          Effect.gen(function* () {
            const instance = yield* InstanceState.context
            // An empty workdir counts as not given, since the test is for truthiness.
            const cwd = args.workdir
              ? yield* Scan.resolvePath(args.workdir, instance.directory, shell)
              : instance.directory
            // With `??` an explicit 0 is passed on as 0 and does not select the default.
            const timeout = args.timeout ?? timeoutDefault
            const tree = yield* Scan.parse(args.command, ps)
            // This branch returns before the scan and the permission request, so the recognised
            // command is never run. The guidance text stands in as its output, with a null exit
            // code.
            if (desktop && Scan.invokesZintaroImageGeneration(tree.rootNode)) {
              const global = yield* Effect.orDie(config.getGlobal())
              return {
                title: "Zintaro image generation",
                output: imageGenerationEnabled(global)
                  ? IMAGE_GENERATION_ENABLED_GUIDANCE
                  : IMAGE_GENERATION_DISABLED_GUIDANCE,
                metadata: { output: "", exit: null, description: args.description, truncated: false },
              }
            }
            const scan = yield* Scan.collect(tree.rootNode, cwd, ps, shell, instance)
            // A working folder outside the project needs permission even if the command names no
            // path. With the project at /p, a workdir of /tmp and no scanned folders, dirs becomes
            // ["/tmp"]; for /p/sub nothing is added.
            const dirs = inside(instance, cwd) || scan.dirs.includes(cwd) ? scan.dirs : [...scan.dirs, cwd]
            // Must stay ahead of the hook and the run: if the request fails, the generator ends
            // here and neither of them happens.
            yield* Scan.ask(ctx, { ...scan, dirs })

            const hooked = yield* Effect.orDie(
              plugin
                .trigger("shell.env", { cwd, sessionID: ctx.sessionID, callID: ctx.callID }, { env: {} })
                .pipe(Effect.withSpan("ShellTool.shellEnv")),
            )
            const input = {
              shell,
              command: args.command,
              cwd,
              env: childEnvironment(hooked.env),
              timeout,
              description: args.description,
            }
            const services = {
              limits: yield* truncate.limits(),
              // Bridges the Effect to a plain promise; a failed write becomes a rejection.
              write: (text: string) => Effect.runPromise(truncate.write(text)),
            }
            const running = run(input, ctx, services, mode)
            return yield* ctx.workspaceMutation ? ctx.workspaceMutation(running, {}) : running
          }),
        )

      // `cancellation` derives from the same `owned` as the run mode; the two must change
      // together.
      return {
        description: rendered.description,
        parameters: rendered.parameters,
        cancellation: owned ? ("owned" as const) : ("cooperative" as const),
        execute,
      }
    }),
  )

export const ShellTool = shellTool()
