// The changed-file record of the snapshots, under the name the session records import.
export { FileDiff } from "../project/file-diff.ts"
