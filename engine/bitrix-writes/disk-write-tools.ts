// Governed writes that put new objects on the portal's disk: a local file's check and digest
// before an upload, a new folder, and a new file. Nothing is ever overwritten or deleted: a write
// happens only once its parent is proved to exist and every child of it has been read, and a
// name taken in the parent blocks it (an upload may instead ask the portal for a unique name, with
// its own preview). Every local check runs before the first request; previews and results carry
// neither content, nor a local path, nor a download link.
import { z } from "zod"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { recordOf, textOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, requireConfirmation } from "../bitrix/core/tool.ts"
import { exactlyOne, hasDownload } from "../bitrix-tools/collaboration-tools.ts"
import { nonNegativeInteger, positiveId, positiveInteger } from "../bitrix-tools/tool-values.ts"
import {
  MAX_BASE64_LENGTH,
  mimeTypeArgument,
  prepareContent,
  readAllowedLocalFile,
  sha256Argument,
  validateContentSignature,
  validateMimeExtension,
} from "./upload-content.ts"

/**
 * Upper bound handed to the listing of a parent's children. Beyond it the list comes back cut off,
 * and the write is refused instead of being checked against a part of the names.
 */
export const MAX_CHILDREN_FOR_COLLISION_CHECK = 500

const GROUP = "Диск · безопасная запись"

/**
 * Which sort of parent was given. It selects the portal method for a write and appears as a word
 * in error and confirmation texts.
 */
type Kind = "storage" | "folder"

/**
 * Refuses both slashes, the codes below 0x20 such as tab and line break, and 0x7f. For a character
 * outside the basic plane charCodeAt gives the first half of its surrogate pair, which lies far
 * above these ranges, so emoji pass.
 */
const separatorOrControl = (character: string): boolean => {
  const code = character.charCodeAt(0)
  return character === "/" || character === "\\" || code < 0x20 || code === 0x7f
}

/** A name of a disk object: trimmed, no path separators, no control characters, not "." or "..". */
export const safeName = () =>
  z
    .string()
    .trim()
    .min(1)
    .max(255)
    .refine((name) => name !== "." && name !== "..", "Имя . или .. запрещено")
    .refine(
      (name) => ![...name].some(separatorOrControl),
      "Имя не должно содержать разделители пути или управляющие символы",
    )

/** Names that the portal holds equal: NFC in lower case. */
export const comparableName = (name: string): string => name.normalize("NFC").toLowerCase()

/**
 * Checks the length of a path and nothing else; whether it lies within the allowed roots is
 * decided when the file is read.
 */
const sourcePath = () => z.string().trim().min(1).max(4096)

const PARENT_ISSUE = "Передайте ровно один parent: storage_id или folder_id"

/**
 * A parent that has passed its checks, along with its complete list of children. resolveParent
 * throws sooner than return one with a cut-off list, so whoever holds this value may treat a name
 * missing from children as free at the time of reading.
 */
export interface ResolvedParent {
  readonly kind: Kind
  readonly id: number
  readonly name: string
  readonly storageId: number | null
  /**
   * Null for a folder parent; a storage takes it from the portal map.
   */
  readonly rootObjectId: number | null
  /**
   * Portal records as they came, so they need recordOf before a field is read.
   */
  readonly children: ReadonlyArray<unknown>
  /**
   * Requests spent on the parent itself, without those the portal map made to load its disk part.
   */
  readonly httpRequests: number
}

/**
 * Leaves the details key out altogether when there are none, instead of setting it to undefined.
 */
const failure = (code: string, message: string, hint: string, details?: Record<string, unknown>) =>
  new BitrixError({ code, message, hint, ...(details === undefined ? {} : { details }) })

const STORAGE_HINT = "Обновите b24_portal_map(disk) и выберите точный storage_id; raw write fallback запрещён."

/**
 * A list that was cut off cannot prove that a name is free, so the write stops here before any
 * names are compared. This holds for uploads that ask for a unique name too, since the list is
 * checked before that choice is looked at.
 */
export const assertCompleteChildren = (truncated: boolean, id: number, kind: Kind): void => {
  if (!truncated) return
  throw failure(
    "partial_data",
    `Список объектов в ${kind} #${id} превышает защитный предел ${MAX_CHILDREN_FOR_COLLISION_CHECK}; отсутствие конфликта имени не доказано.`,
    "Создайте объект вручную или сократите содержимое parent; небезопасная запись без проверки конфликта заблокирована.",
    { limit: MAX_CHILDREN_FOR_COLLISION_CHECK },
  )
}

const children = (context: BitrixToolContext, method: string, id: number) =>
  context.client.listAllDetailed(method, { id, order: { NAME: "ASC" } }, MAX_CHILDREN_FOR_COLLISION_CHECK)

/** A folder counts as deleted when the portal gives a deletion type other than 0. */
const deleted = (value: unknown) => value !== undefined && value !== null && value !== "" && textOf(value) !== "0"

/**
 * Proves that the parent exists and reads its children, by one of two routes: a storage is found
 * in the portal map, a folder through its own record. Callers must have made sure that exactly one
 * ID is given; if both came in, the storage would win without a word. Preview and confirmed call
 * both come through here, so the confirmed write rests on a fresh listing and not on what the
 * preview saw.
 */
export const resolveParent = async (
  context: BitrixToolContext,
  storageId: number | undefined,
  folderId: number | undefined,
): Promise<ResolvedParent> => {
  if (storageId !== undefined) {
    const map = await context.portalMap.get(false, ["disk"])
    const storage = map.disk.storages.find((each) => each.id === storageId)
    // A storage missing from the list counts as not found only when discovery was complete.
    // Otherwise it may exist and merely not have been seen, so the answer is partial_data.
    if (storage === undefined)
      throw map.disk.capability.complete
        ? failure("not_found", `Хранилище #${storageId} не найдено или недоступно текущему пользователю.`, STORAGE_HINT)
        : failure("partial_data", `Нельзя подтвердить хранилище #${storageId}: Disk discovery неполон.`, STORAGE_HINT)
    const list = await children(context, "disk.storage.getChildren", storageId)
    assertCompleteChildren(list.truncated, storageId, "storage")
    // The request count is that of the listing alone: a storage with one page of children gives 1.
    return {
      kind: "storage",
      id: storageId,
      name: storage.name,
      storageId,
      rootObjectId: storage.rootObjectId,
      children: list.items,
      httpRequests: list.httpRequests,
    }
  }
  // The cast relies on parentRule: with no storage ID, the schema has already made sure of a
  // folder ID.
  const id = folderId as number
  const record = await context.client.call("disk.folder.get", { id })
  const fields = recordOf(record)
  // An empty record and a deleted folder get the same answer as a missing one. A DELETED_TYPE that
  // is absent, null, empty or 0 lets the folder through, while "3" refuses it.
  if (record === undefined || record === null || Object.keys(fields).length === 0 || deleted(fields.DELETED_TYPE))
    throw failure(
      "not_found",
      `Папка #${id} не найдена, удалена или недоступна текущему пользователю.`,
      "Проверьте ID через disk_children_list; raw write fallback запрещён.",
    )
  const type = fields.TYPE
  // The record must carry the very ID that was asked for. A missing TYPE is tolerated, but one
  // that is present has to read "folder" in any letter case, so the ID of a file stops here.
  if (
    positiveInteger(fields.ID) !== id ||
    (type !== undefined && type !== null && textOf(type).toLowerCase() !== "folder")
  )
    throw failure(
      "reference_validation_failed",
      `Объект #${id} не подтверждён как ожидаемая папка.`,
      "Повторно выберите folder_id через disk_children_list.",
    )
  // The write itself takes just the folder's ID. The storage is required all the same, so a record
  // without it is treated as incomplete and refused before the children are listed.
  const folderStorage = positiveInteger(fields.STORAGE_ID)
  if (folderStorage === null)
    throw failure(
      "partial_data",
      `Карточка папки #${id} не содержит STORAGE_ID, необходимый для безопасной записи.`,
      "Проверьте доступ к Disk и повторите preview.",
    )
  const list = await children(context, "disk.folder.getChildren", id)
  assertCompleteChildren(list.truncated, id, "folder")
  // One is added for disk.folder.get, so a folder with one page of children reports 2. An empty
  // name is shown as the ID, for example "#15".
  return {
    kind: "folder",
    id,
    name: textOf(fields.NAME) || `#${id}`,
    storageId: folderStorage,
    rootObjectId: null,
    children: list.items,
    httpRequests: list.httpRequests + 1,
  }
}

/**
 * Compares the wanted name with every child, files and folders alike, and throws on the first
 * match. With uniqueAllowed a taken name is let through, because the portal is then asked to pick
 * a free one. It relies on the children being complete, which resolveParent has made sure of.
 */
export const rejectNameConflict = (parent: ResolvedParent, name: string, uniqueAllowed: boolean): void => {
  const wanted = comparableName(name)
  // Both sides go through comparableName, so "СМЕТА.pdf" meets a stored "Смета.PDF" as
  // "смета.pdf". A decomposed accent likewise equals its composed form.
  const taken = parent.children.map(recordOf).find((child) => comparableName(textOf(child.NAME)) === wanted)
  if (taken === undefined || uniqueAllowed) return
  throw failure(
    "name_conflict",
    `В ${parent.kind} #${parent.id} уже существует объект с именем «${name}».`,
    "Выберите другое имя. Для загрузки можно явно передать generate_unique_name=true и сделать новый preview; перезапись не поддерживается.",
    {
      existingObjectId: positiveInteger(taken.ID),
      existingObjectType: taken.TYPE === undefined || taken.TYPE === null ? "unknown" : taken.TYPE,
      overwriteAttempted: false,
    },
  )
}

/** What the portal created, without any link. */
export const normalizeCreatedObject = (object: unknown) => {
  // Fields are picked one by one, so a link in the portal's record cannot slip into the result.
  // That a download exists is told by downloadAvailable alone. IDs that are not positive integers
  // come out as null instead of failing, since by now the object has been created.
  const fields = recordOf(object)
  return {
    id: positiveInteger(fields.ID),
    name: textOf(fields.NAME),
    type: fields.TYPE === undefined || fields.TYPE === null ? "unknown" : fields.TYPE,
    storageId: positiveInteger(fields.STORAGE_ID),
    parentId: positiveInteger(fields.PARENT_ID),
    sizeBytes: nonNegativeInteger(fields.SIZE),
    createdAt: fields.CREATE_TIME ?? null,
    updatedAt: fields.UPDATE_TIME ?? null,
    createdBy: positiveInteger(fields.CREATED_BY),
    updatedBy: positiveInteger(fields.UPDATED_BY),
    downloadAvailable: hasDownload(fields),
    urlsOmitted: true,
  }
}

/**
 * The part of the parent that a preview shows. The children stay out, so a preview does not list
 * what else the folder holds.
 */
const parentView = (parent: ResolvedParent) => ({
  kind: parent.kind,
  id: parent.id,
  name: parent.name,
  storageId: parent.storageId,
  rootObjectId: parent.rootObjectId,
})

/**
 * Each is optional by itself; that exactly one is given can be judged only across both, which
 * parentRule does.
 */
const parentIds = {
  storage_id: positiveId().optional().describe("ID хранилища из b24_portal_map(disk)"),
  folder_id: positiveId().optional().describe("ID родительской папки из disk_children_list"),
}

/**
 * Only the value true asks for a preview. Leaving it out or passing false leads on to the
 * confirmation step.
 */
const dryRun = () => z.boolean().optional()

/**
 * Reports a missing parent and a doubled one alike, under storage_id in both cases, so a caller
 * sees one issue and not one per field.
 */
const parentRule = (args: { storage_id?: number; folder_id?: number }, context: z.RefinementCtx) => {
  if (!exactlyOne(args.storage_id, args.folder_id))
    context.addIssue({ code: "custom", path: ["storage_id"], message: PARENT_ISSUE })
}

// disk_upload_prepare

const uploadPrepare = defineTool({
  name: "disk_upload_prepare",
  group: GROUP,
  mode: "read",
  tier: 1,
  summary: "Проверить локальный файл и получить SHA-256 для upload preview",
  keywords: [
    "подготовить файл к загрузке",
    "проверить локальный файл",
    "посчитать sha256 файла",
    "хэш файла для диска",
    "загрузить файл с компьютера",
  ],
  description:
    "Проверяет локальный файл внутри разрешённых ZINTARO_DISK_UPLOAD_ROOTS, защитный предел размера и SHA-256, ничего не отправляя в Bitrix. Ни содержимое, ни полный путь не возвращаются. Передайте expectedSha256 без изменений в disk_file_upload.",
  schema: z.object({
    source_path: sourcePath(),
    file_name: safeName().optional().describe("Необязательное целевое имя для дополнительной проверки"),
    mime_type: mimeTypeArgument().optional(),
  }),
  // The name is set against the MIME type before the file is read, and against the bytes
  // afterwards. Without file_name both steps are skipped, so report.pdf labelled image/png passes,
  // and mimeType in the answer is just what the caller said. The digest returned is the value
  // disk_file_upload later demands for this path.
  run: async (args) => {
    if (args.file_name !== undefined) validateMimeExtension(args.file_name, args.mime_type)
    const content = readAllowedLocalFile(args.source_path)
    if (args.file_name !== undefined) validateContentSignature(args.file_name, args.mime_type, content.bytes)
    return {
      ready: true,
      source: "local_path",
      sourceName: content.sourceName,
      targetName: args.file_name ?? content.sourceName,
      sizeBytes: content.sizeBytes,
      expectedSha256: content.sha256,
      mimeType: args.mime_type ?? null,
      contentReturned: false,
      next: "Вызовите disk_file_upload с тем же source_path, expected_sha256 и dry_run=true.",
    }
  },
})

// disk_folder_add

const FOLDER_METHODS = { storage: "disk.storage.addFolder", folder: "disk.folder.addSubFolder" } as const

/**
 * Preview and write are one tool called twice: first with dry_run, then with the token for the
 * same arguments.
 */
const folderAdd = defineTool({
  name: "disk_folder_add",
  group: GROUP,
  mode: "write",
  tier: 1,
  dryRunnable: true,
  summary: "Создать папку без перезаписи существующего объекта",
  keywords: [
    "создать папку на диске",
    "создай папку на диске",
    "добавить папку в хранилище",
    "создать подпапку",
    "новая папка битрикс",
  ],
  description:
    "Создаёт папку в корне хранилища (disk.storage.addFolder) или вложенную (disk.folder.addSubFolder). До preview точно проверяет parent и полностью проверяет конфликт имени; права наследуются от parent. Удаление и перезапись не поддерживаются.",
  schema: z
    .object({ ...parentIds, name: safeName().describe("Имя новой папки"), dry_run: dryRun() })
    .superRefine(parentRule),
  // Both runs take the same road up to the preview: resolve the parent, compare names, choose the
  // method. A missing parent or a taken name therefore fails the preview too, and the confirmed
  // call repeats these checks in case the parent has changed since.
  run: async (args, context) => {
    const parent = await resolveParent(context, args.storage_id, args.folder_id)
    // No unique name can be asked for here, so a taken name always blocks the folder.
    rejectNameConflict(parent, args.name, false)
    const method = FOLDER_METHODS[parent.kind]
    // Built once and used by both the preview and the write, so what was shown is what gets sent.
    const params = { id: parent.id, data: { NAME: args.name } }
    if (args.dry_run === true)
      return {
        dryRun: true,
        parent: parentView(parent),
        wouldCreate: { type: "folder", name: args.name },
        wouldCall: { method, params },
        collisionPolicy: "fail_if_name_exists",
        rights: "inherit_parent",
        permissionEvidence: "parent_readable; add permission will be enforced by Bitrix on the approved write",
        preflightHttpRequests: parent.httpRequests,
      }
    // Stops the call unless it was confirmed. It comes after the checks, so nobody is asked to
    // approve a folder whose name is already taken.
    requireConfirmation(context.confirmed, `создание папки «${args.name}» в ${parent.kind} #${parent.id}`)
    const created = await context.client.call(method, params)
    // Reached only when the call did not throw. Without it the cached disk part would go on
    // describing the state before the write.
    context.portalMap.invalidateDomains(["disk"])
    return { created: true, folder: normalizeCreatedObject(created), collisionPolicy: "fail_if_name_exists" }
  },
})

// disk_file_upload

const UPLOAD_METHODS = { storage: "disk.storage.uploadFile", folder: "disk.folder.uploadFile" } as const

/**
 * Adds to the folder tool's scheme a digest that ties the approval to the exact bytes, and the
 * choice to let the portal settle a name conflict.
 */
const fileUpload = defineTool({
  name: "disk_file_upload",
  group: GROUP,
  mode: "write",
  tier: 1,
  dryRunnable: true,
  summary: "Загрузить новый файл с hash binding и без неявной перезаписи",
  keywords: [
    "загрузить новый файл",
    "загрузить файл на диск",
    "добавить документ в папку",
    "upload файл битрикс",
    "положить файл в хранилище",
  ],
  description:
    "Загружает файл через disk.storage.uploadFile или disk.folder.uploadFile. Локальный путь ограничен ZINTARO_DISK_UPLOAD_ROOTS и привязан к подтверждению через SHA-256; preview не раскрывает ни путь, ни base64. Конфликт имени по умолчанию блокируется; generate_unique_name требует отдельного preview.",
  schema: z
    .object({
      ...parentIds,
      file_name: safeName().describe("Имя нового файла на Диске, включая расширение"),
      source_path: sourcePath()
        .optional()
        .describe("Локальный путь внутри ZINTARO_DISK_UPLOAD_ROOTS; сначала вызовите disk_upload_prepare"),
      content_base64: z
        .string()
        .min(1)
        .max(MAX_BASE64_LENGTH)
        .optional()
        .describe("Base64 для небольшого файла; содержимое не возвращается в preview"),
      expected_sha256: sha256Argument()
        .optional()
        .describe("Обязателен для source_path и привязывает approval к точным байтам"),
      mime_type: mimeTypeArgument()
        .optional()
        .describe("Проверяемая метка для preview; Bitrix определяет тип по содержимому/имени"),
      generate_unique_name: z
        .boolean()
        .optional()
        .describe("При конфликте разрешить Bitrix создать уникальное имя; false запрещает перезапись"),
      dry_run: dryRun(),
    })
    .superRefine((args, context) => {
      // The rules do not exclude one another, so a call without a parent and without a source gets
      // an issue for each.
      parentRule(args, context)
      if (!exactlyOne(args.source_path, args.content_base64))
        context.addIssue({
          code: "custom",
          path: ["source_path"],
          message: "Передайте ровно один источник: source_path или content_base64",
        })
      // A file on disk can change between preview and approval, so its digest has to be part of
      // the arguments. Inline content is itself an argument, so there the digest is optional, but
      // it is still compared when given.
      if (args.source_path !== undefined && args.expected_sha256 === undefined)
        context.addIssue({
          code: "custom",
          path: ["expected_sha256"],
          message: "Для source_path обязателен expected_sha256 из disk_upload_prepare",
        })
    }),
  // The order matters: name against MIME type, then reading and hashing, then the signature, and
  // only then the parent. A bad file is thus refused without a single request to the portal.
  run: async (args, context) => {
    validateMimeExtension(args.file_name, args.mime_type)
    // The source is read again on every call, the confirmed one included. A file edited after its
    // preview no longer fits expected_sha256 and ends in file_changed at this point. Absent
    // arguments are left out as keys instead of being passed as undefined.
    const content = prepareContent({
      ...(args.source_path === undefined ? {} : { sourcePath: args.source_path }),
      ...(args.content_base64 === undefined ? {} : { contentBase64: args.content_base64 }),
      ...(args.expected_sha256 === undefined ? {} : { expectedSha256: args.expected_sha256 }),
    })
    validateContentSignature(args.file_name, args.mime_type, content.bytes)
    const parent = await resolveParent(context, args.storage_id, args.folder_id)
    // Only an explicit true counts, and the preview shows it in collisionPolicy and in the call's
    // parameters.
    const unique = args.generate_unique_name === true
    // With unique set a taken name passes here, yet the parent must still have been listed in
    // full.
    rejectNameConflict(parent, args.file_name, unique)
    const method = UPLOAD_METHODS[parent.kind]
    const collisionPolicy = unique ? "generate_unique_name" : "fail_if_name_exists"
    // The preview gives size, digest and source name, but puts a fixed text where the Base64 would
    // stand. For a local file sourceName is the last part of the path.
    if (args.dry_run === true)
      return {
        dryRun: true,
        parent: parentView(parent),
        wouldUpload: {
          name: args.file_name,
          sizeBytes: content.sizeBytes,
          sha256: content.sha256,
          mimeType: args.mime_type ?? null,
          source: content.source,
          sourceName: content.sourceName,
          contentIncluded: false,
        },
        wouldCall: {
          method,
          params: {
            id: parent.id,
            data: { NAME: args.file_name },
            fileContent: "[filename, base64 omitted]",
            generateUniqueName: unique,
          },
        },
        collisionPolicy,
        rights: "inherit_parent",
        permissionEvidence: "parent_readable; upload permission will be enforced by Bitrix on the approved write",
        preflightHttpRequests: parent.httpRequests,
      }
    // Names the file and its parent in the request for approval, after every local and portal
    // check has passed.
    requireConfirmation(context.confirmed, `загрузка файла «${args.file_name}» в ${parent.kind} #${parent.id}`)
    // Sends the bytes held since the digest was checked, without opening the file a second time,
    // so a change on disk during the parent's lookup cannot reach the portal.
    const uploaded = await context.client.call(method, {
      id: parent.id,
      data: { NAME: args.file_name },
      fileContent: [args.file_name, content.bytes.toString("base64")],
      generateUniqueName: unique,
    })
    // Drops the cached disk part after a successful upload; a call that throws skips this and
    // leaves the map as it was.
    context.portalMap.invalidateDomains(["disk"])
    // The digest is that of the bytes sent, worked out locally. The file's name comes from the
    // portal's answer, so with a unique name it may read "readme (1).txt" where readme.txt was
    // asked for.
    return {
      uploaded: true,
      file: normalizeCreatedObject(uploaded),
      sha256: content.sha256,
      collisionPolicy,
      downloadSecretsOmitted: true,
    }
  },
})

export const diskWriteTools: ReadonlyArray<BitrixTool> = [uploadPrepare, folderAdd, fileUpload]
