// The environment a child process inherits from the engine: the rule is shared with the main
// process, whose children are kept from the same secrets.
export { childEnvironment } from "../../shared/child-environment.ts"
