// Every module that defines tables of the engine database. Each contributes its journal entries
// when it loads, so the engine loads them all before the database opens: the journal, and the
// place of each entry in it, is then the same in every engine process.
import "../auth/account-table.ts"
import "../event/event-table.ts"
import "../media/attachment-table.ts"
import "../permission/table.ts"
import "../project/project-table.ts"
import "../project/share-table.ts"
import "../project/workspace-table.ts"
import "../session/session-table.ts"
import "../storage/data-migration-table.ts"
