/*
 * Runs the three disk tools against a simulated portal and real temporary files, and judges each
 * call by its answer, the portal's request log and the state of the cached portal map. Writes go
 * through preview, approval and the confirmed call with the same arguments, while refusals are
 * checked for their code and often for the absence of requests. The portal's disk is shared and is
 * not reset between tests, so objects made by one test are still there for the next. The log, the
 * upload roots and the servers are put back after each test.
 */
import { createHash } from "node:crypto"
import { renameSync, symlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { useDisk } from "../../test/bitrix-portal/domains/disk.ts"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { diskWriteTools, MAX_CHILDREN_FOR_COLLISION_CHECK } from "./disk-write-tools.ts"
import { makeUploadRoots } from "./fixtures/upload-samples.ts"

const harness = await startServerHarness()
const { portal } = harness
const disk = useDisk(portal)
const roots = await makeUploadRoots()
// Upload roots have to be set before a local path is accepted; the "roots unset" case below shows
// the refusal otherwise.
roots.configure(roots.root)
const { samples } = roots
const projects = Number(disk.addFolder(10, "Проекты").ID)
// The mixed letter case matters: the name conflict test asks for the same name in another case.
disk.addFile(projects, "Смета.PDF", samples.pdf)
const aFile = Number(disk.addFile(projects, "readme.txt", "x").ID)
/**
 * A deletion type other than 0 marks the folder as deleted, though the portal still holds its
 * record.
 */
const trashed = Number(disk.addFolder(10, "Старое", { DELETED_TYPE: "3" }).ID)
afterAll(async () => {
  roots.close()
  await harness.close()
})
// One case below unsets the roots, and many count requests from an empty log, so both are restored
// here. Objects on the disk stay, which is why tests that create something use names of their own.
afterEach(async () => {
  portal.log.clear()
  roots.configure(roots.root)
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "diskWriteTools", tools: () => diskWriteTools }])
/**
 * Picks out writes by method name: disk.storage.addFolder and disk.folder.uploadFile match, while
 * disk.folder.get and disk.folder.getChildren do not. An empty list therefore means that the calls
 * so far have at most read.
 */
const writes = () =>
  portal.log
    .rest()
    .map((entry) => entry.method ?? "")
    .filter((method) => /add|upload/i.test(method))
/**
 * Cuts each schema issue down to its path and message. An answer without an error gives an empty
 * list, so a call that is wrongly accepted fails the comparison instead of throwing here.
 */
const issues = (body: Record<string, any>) =>
  (body.error?.details?.issues ?? []).map((issue: { path: string; message: string }) => [issue.path, issue.message])
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")
const inline = (bytes: Buffer) => ({ content_base64: bytes.toString("base64") })

describe("arguments", () => {
  const PARENT = "Передайте ровно один parent: storage_id или folder_id"
  const SOURCE = "Передайте ровно один источник: source_path или content_base64"
  const SHA = "Для source_path обязателен expected_sha256 из disk_upload_prepare"

  // Each row breaks one rule and expects one issue. A missing parent and a doubled one are both
  // reported under storage_id, and a missing or doubled source under source_path. The name " . "
  // shows that trimming comes before the check for dots, and 256 characters is one above the limit
  // of 255. Where the message is matched as any string, its wording comes from the schema library
  // and is not pinned.
  it.each([
    ["disk_folder_add", "both parents", { storage_id: 1, folder_id: 2, name: "a" }, [["storage_id", PARENT]]],
    ["disk_folder_add", "no parent", { name: "a" }, [["storage_id", PARENT]]],
    ["disk_file_upload", "no parent", { file_name: "a.txt", ...inline(Buffer.from("a")) }, [["storage_id", PARENT]]],
    [
      "disk_file_upload",
      "both sources",
      {
        folder_id: 1,
        file_name: "a.txt",
        source_path: "a.txt",
        expected_sha256: "a".repeat(64),
        content_base64: "YQ==",
      },
      [["source_path", SOURCE]],
    ],
    ["disk_file_upload", "no source", { folder_id: 1, file_name: "a.txt" }, [["source_path", SOURCE]]],
    [
      "disk_file_upload",
      "a path without its digest",
      { folder_id: 1, file_name: "a.txt", source_path: "a.txt", dry_run: true },
      [["expected_sha256", SHA]],
    ],
    ["disk_folder_add", "the name .", { storage_id: 1, name: " . " }, [["name", "Имя . или .. запрещено"]]],
    ["disk_folder_add", "the name ..", { storage_id: 1, name: ".." }, [["name", "Имя . или .. запрещено"]]],
    [
      "disk_folder_add",
      "a slash",
      { storage_id: 1, name: "a/b" },
      [["name", "Имя не должно содержать разделители пути или управляющие символы"]],
    ],
    [
      "disk_folder_add",
      "a backslash",
      { storage_id: 1, name: "a\\b" },
      [["name", "Имя не должно содержать разделители пути или управляющие символы"]],
    ],
    [
      "disk_file_upload",
      "a control character",
      { storage_id: 1, file_name: "a\u0007.txt", ...inline(Buffer.from("a")) },
      [["file_name", "Имя не должно содержать разделители пути или управляющие символы"]],
    ],
    ["disk_folder_add", "256 characters", { storage_id: 1, name: "я".repeat(256) }, [["name", expect.any(String)]]],
    [
      "disk_file_upload",
      "a malformed MIME type",
      { storage_id: 1, file_name: "a.txt", mime_type: "text", ...inline(Buffer.from("a")) },
      [["mime_type", "Некорректный MIME type"]],
    ],
    [
      "disk_file_upload",
      "a short digest",
      { storage_id: 1, file_name: "a.txt", expected_sha256: "abc", ...inline(Buffer.from("a")) },
      [["expected_sha256", "Ожидается SHA-256 из 64 hex-символов"]],
    ],
    [
      "disk_upload_prepare",
      "an undeclared argument",
      { source_path: "a", storage_id: 1 },
      [["(корень)", expect.any(String)]],
    ],
    [
      "disk_upload_prepare",
      "a confirmation token",
      { source_path: "a", confirmation_token: "t".repeat(43) },
      [["(корень)", expect.any(String)]],
    ],
  ])("%s refuses %s", async (tool, _name, args, expected) => {
    const { call } = await serve()
    const { body } = await call(tool, args)
    // The whole list is compared, so a second, unexpected issue fails the row as well.
    expect(issues(body)).toEqual(expected)
    // An empty log shows that bad arguments are refused before the portal is asked anything.
    expect(portal.log.rest()).toEqual([])
  })
})

describe("disk_upload_prepare", () => {
  it("checks a local file and gives its digest without its path or content", async () => {
    const { call } = await serve()
    const { body } = await call("disk_upload_prepare", {
      source_path: join(roots.root, "report.pdf"),
      file_name: "Отчёт.pdf",
      mime_type: "application/pdf",
    })
    // Full equality, not a partial match: an extra field that gave away the path or the bytes
    // would fail here.
    expect(body).toEqual({
      ready: true,
      source: "local_path",
      sourceName: "report.pdf",
      targetName: "Отчёт.pdf",
      sizeBytes: samples.pdf.byteLength,
      expectedSha256: sha256(samples.pdf),
      mimeType: "application/pdf",
      contentReturned: false,
      next: "Вызовите disk_file_upload с тем же source_path, expected_sha256 и dry_run=true.",
    })
    // Preparing is purely local, so the portal sees no request.
    expect(portal.log.rest()).toEqual([])
  })

  // The label image/png on a PDF passes here because both checks compare against a target name,
  // and none is given; the label is just handed back.
  it("looks at neither MIME type nor signature without a target name", async () => {
    const { call } = await serve()
    const { body } = await call("disk_upload_prepare", {
      source_path: join(roots.root, "report.pdf"),
      mime_type: "image/png",
    })
    expect(body).toMatchObject({ ready: true, targetName: "report.pdf", mimeType: "image/png" })
    // Now a target name is given but no MIME type, so the refusal comes from the .png extension
    // set against the PDF's bytes.
    const checked = await call("disk_upload_prepare", {
      source_path: join(roots.root, "report.pdf"),
      file_name: "report.png",
    })
    expect(checked.body.error.code).toBe("content_signature_mismatch")
  })

  // The link and the ../ path both start inside the allowed root and lead out of it, so comparing
  // the beginning of the given string would not be enough to refuse them.
  it.each([
    ["roots unset", undefined, () => join(roots.root, "report.pdf"), "upload_path_not_configured"],
    ["a link out", roots.root, () => join(roots.root, "link-out.txt"), "upload_path_forbidden"],
    [
      "a path out through ../",
      roots.root,
      () => join(roots.root, "..", "outside", "secret.txt"),
      "upload_path_forbidden",
    ],
    ["the sibling directory", roots.root, () => join(roots.sibling, "a.pdf"), "upload_path_forbidden"],
    ["a directory", roots.root, () => join(roots.root, "nested"), "invalid_file"],
  ])("refuses %s with no path in any text", async (_name, configured, path, code) => {
    roots.configure(configured)
    const { call } = await serve()
    const { body } = await call("disk_upload_prepare", { source_path: path() })
    expect(body.error.code).toBe(code)
    // The base directory is searched for in the whole answer, so a path in a message, a hint or
    // the details would be found.
    expect(JSON.stringify(body)).not.toContain(roots.base)
  })
})

describe("disk_folder_add", () => {
  it("previews a folder in a storage root after reading its children, then creates it once approved", async () => {
    const { call, approved, portalMap } = await serve()
    // The blanks around the name are there to be trimmed: preview, write and result all hold
    // "Отчёты 2024".
    const args = { storage_id: 1, name: "  Отчёты 2024 " }
    const preview = await call("disk_folder_add", { ...args, dry_run: true })
    // The one counted request is the listing of the children. A storage is looked up in the portal
    // map, and the map's own requests are not part of this number.
    expect(preview.body).toMatchObject({
      dryRun: true,
      parent: { kind: "storage", id: 1, name: "Мой диск", storageId: 1, rootObjectId: 10 },
      wouldCreate: { type: "folder", name: "Отчёты 2024" },
      wouldCall: { method: "disk.storage.addFolder", params: { id: 1, data: { NAME: "Отчёты 2024" } } },
      collisionPolicy: "fail_if_name_exists",
      rights: "inherit_parent",
      preflightHttpRequests: 1,
    })
    expect(portal.log.rest("disk.storage.getChildren")[0]?.params).toMatchObject({ id: 1, order: { NAME: "ASC" } })
    expect(writes()).toEqual([])
    // Resolving a storage loads the disk part of the map, which gives the check after the write
    // something to lose.
    expect(portalMap.peek()?.loadedDomains).toContain("disk")

    // The token is obtained for the same arguments that the confirmed call then sends.
    const token = await approved("disk_folder_add", args)
    const done = await call("disk_folder_add", { ...args, confirmation_token: token })
    expect(done.body).toMatchObject({
      created: true,
      folder: { name: "Отчёты 2024", type: "folder", storageId: 1, parentId: 10, urlsOmitted: true },
      collisionPolicy: "fail_if_name_exists",
    })
    // One write over the whole exchange: neither the preview nor the approval created anything.
    expect(writes()).toEqual(["disk.storage.addFolder"])
    expect(JSON.stringify(done.body)).not.toContain("http")
    // The write drops the disk part of the map, so the next reader loads it anew. The map itself
    // may be gone too, hence the fallback to an empty list.
    expect(portalMap.peek()?.loadedDomains ?? []).not.toContain("disk")
  })

  // "СМЕТА.pdf" and the stored "Смета.PDF" both compare as "смета.pdf". The object in the way is a
  // file while a folder is being created, so names collide across types. The message repeats the
  // name as it was asked for, not as it is stored.
  it("refuses a name taken in another letter case, with the object it collides with", async () => {
    const { call } = await serve()
    const { body } = await call("disk_folder_add", { folder_id: projects, name: "СМЕТА.pdf", dry_run: true })
    expect(body.error).toMatchObject({
      code: "name_conflict",
      message: `В folder #${projects} уже существует объект с именем «СМЕТА.pdf».`,
      details: { existingObjectType: "file", overwriteAttempted: false },
    })
    expect(body.error.details.existingObjectId).toBeGreaterThan(0)
  })

  // Leaving out dry_run is no shortcut to a write: the parent is read and its children listed, and
  // then the call stops for want of a token.
  it("ends in a confirmation request after every check when neither a preview nor a token is given", async () => {
    const { call } = await serve()
    const { body } = await call("disk_folder_add", { folder_id: projects, name: "Новая" })
    expect(body.error.code).toBe("confirmation_required")
    expect(body.error.message).toContain(`создание папки «Новая» в folder #${projects}`)
    // A folder as parent costs these two requests in this order and does not consult the portal
    // map.
    expect(portal.log.rest().map((entry) => entry.method)).toEqual(["disk.folder.get", "disk.folder.getChildren"])
  })

  // The unknown storage is refused from the portal map, the other three from the folder's own
  // record. The trashed folder is still a folder, but its deletion type is looked at before its
  // type, so it answers not_found like an absent one.
  it.each([
    ["a storage the map does not list", { storage_id: 77 }, "not_found"],
    ["a folder that is a file", () => ({ folder_id: aFile }), "reference_validation_failed"],
    ["a folder in the trash", () => ({ folder_id: trashed }), "not_found"],
    ["a folder the portal does not have", { folder_id: 99_999 }, "not_found"],
  ])("refuses %s as the parent", async (_name, parent, code) => {
    const { call } = await serve()
    const { body } = await call("disk_folder_add", {
      ...(typeof parent === "function" ? parent() : parent),
      name: "Новая",
      dry_run: true,
    })
    expect(body.error.code).toBe(code)
    expect(writes()).toEqual([])
  })

  // The name asked for is not among the children, so the refusal rests on the cut-off list alone
  // and not on a conflict.
  it(`refuses a parent with more than ${MAX_CHILDREN_FOR_COLLISION_CHECK} children even for a new name`, async () => {
    // A folder of its own keeps the crowd out of the parents that other tests use.
    const crowded = Number(disk.addFolder(10, "Много").ID)
    // The loop includes its upper bound, so p0 to p500 make 501 children, one above the limit.
    for (let index = 0; index <= MAX_CHILDREN_FOR_COLLISION_CHECK; index++) disk.addFolder(crowded, `p${index}`)
    const { call } = await serve()
    const { body } = await call("disk_folder_add", { folder_id: crowded, name: "уникальное", dry_run: true })
    expect(body.error).toMatchObject({
      code: "partial_data",
      message: `Список объектов в folder #${crowded} превышает защитный предел 500; отсутствие конфликта имени не доказано.`,
      details: { limit: 500 },
    })
  })
})

describe("disk_file_upload", () => {
  it("uploads Base64 after its preview, which holds neither the content nor a link", async () => {
    const { call, approved, portalMap } = await serve()
    const args = { folder_id: projects, file_name: "pixel.png", mime_type: "image/png", ...inline(samples.png) }
    const preview = await call("disk_file_upload", { ...args, dry_run: true })
    // Two requests come before the preview: the folder's record and one page of its children. In
    // the shown call the content is replaced by a fixed text.
    expect(preview.body).toMatchObject({
      dryRun: true,
      parent: { kind: "folder", id: projects, name: "Проекты", storageId: 1, rootObjectId: null },
      wouldUpload: {
        name: "pixel.png",
        sizeBytes: samples.png.byteLength,
        sha256: sha256(samples.png),
        mimeType: "image/png",
        source: "inline_base64",
        sourceName: null,
        contentIncluded: false,
      },
      wouldCall: {
        method: "disk.folder.uploadFile",
        params: { id: projects, data: { NAME: "pixel.png" }, fileContent: "[filename, base64 omitted]" },
      },
      preflightHttpRequests: 2,
    })
    // The first 40 characters are enough to tell that the Base64 leaked, even if it were cut
    // short.
    expect(JSON.stringify(preview.body)).not.toContain(samples.png.toString("base64").slice(0, 40))
    // A folder parent does not load the map, so it is loaded by hand. Without this the last check
    // would hold even if the upload left the map alone.
    await portalMap.get(false, ["disk"])
    const token = await approved("disk_file_upload", args)
    const done = await call("disk_file_upload", { ...args, confirmation_token: token })
    expect(done.body).toMatchObject({
      uploaded: true,
      file: {
        name: "pixel.png",
        type: "file",
        sizeBytes: samples.png.byteLength,
        downloadAvailable: true,
        urlsOmitted: true,
      },
      sha256: sha256(samples.png),
      collisionPolicy: "fail_if_name_exists",
      downloadSecretsOmitted: true,
    })
    expect(JSON.stringify(done.body)).not.toMatch(/https?:/)
    // Compares the bytes the portal stored with the sample, which covers the way through Base64
    // and back.
    expect(disk.body(done.body.file.id)?.equals(samples.png)).toBe(true)
    expect(portalMap.peek()?.loadedDomains ?? []).not.toContain("disk")
  })

  // The same arguments are refused without generate_unique_name and previewed with it. The flag is
  // part of the arguments, so approval is asked for the changed set.
  it("refuses a taken name unless a unique one is asked for, with its own preview", async () => {
    const { call, approved } = await serve()
    const args = { folder_id: projects, file_name: "readme.txt", ...inline(Buffer.from("новый")) }
    const refused = await call("disk_file_upload", { ...args, dry_run: true })
    expect(refused.body.error).toMatchObject({ code: "name_conflict", details: { existingObjectId: aFile } })
    const unique = { ...args, generate_unique_name: true }
    const preview = await call("disk_file_upload", { ...unique, dry_run: true })
    expect(preview.body).toMatchObject({
      collisionPolicy: "generate_unique_name",
      wouldCall: { params: { generateUniqueName: true } },
    })
    const done = await call("disk_file_upload", {
      ...unique,
      confirmation_token: await approved("disk_file_upload", unique),
    })
    // The portal chose the new name, and the result reports that one instead of the requested
    // readme.txt.
    expect(done.body.file.name).toBe("readme (1).txt")
    // The content sent was different, so the old "x" shows that the existing file was left as it
    // was.
    expect(disk.body(aFile)?.toString()).toBe("x")
  })

  // The parent exists and the arguments fit the schema, so each refusal comes from the content
  // checks. The first row has real PDF bytes under a .pdf name, which leaves the MIME label as the
  // one thing wrong. Without its line break the third row would decode to "hello". The last digest
  // is well formed but is not that of "hi".
  it.each([
    [
      "a MIME type of another extension",
      { file_name: "scan.pdf", mime_type: "image/png", ...inline(samples.pdf) },
      "mime_mismatch",
    ],
    [
      "a PDF that is not one",
      { file_name: "scan.pdf", ...inline(Buffer.from("plain text")) },
      "content_signature_mismatch",
    ],
    ["strict Base64 broken by a line break", { file_name: "a.txt", content_base64: "aGVs\nbG8=" }, "invalid_base64"],
    [
      "a wrong digest of inline content",
      { file_name: "a.txt", content_base64: "aGk=", expected_sha256: "f".repeat(64) },
      "file_changed",
    ],
  ])("refuses %s before any request", async (_name, args, code) => {
    const { call } = await serve()
    const { body } = await call("disk_file_upload", { folder_id: projects, dry_run: true, ...args })
    expect(body.error.code).toBe(code)
    // The parent is not looked up either: local checks come before the first request.
    expect(portal.log.rest()).toEqual([])
  })

  // Extension and MIME type are compared without regard to letter case, and a DOCX passes with the
  // signature of the ZIP container it is. Both calls stop at the preview, so nothing is left on
  // the disk.
  it("passes report.PDF as application/pdf and a DOCX as the ZIP it is", async () => {
    const { call } = await serve()
    const pdf = await call("disk_file_upload", {
      folder_id: projects,
      file_name: "report.PDF",
      mime_type: "APPLICATION/PDF",
      dry_run: true,
      ...inline(samples.pdf),
    })
    expect(pdf.body.dryRun).toBe(true)
    const docx = await call("disk_file_upload", {
      folder_id: projects,
      file_name: "letter.docx",
      mime_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      dry_run: true,
      ...inline(samples.docx),
    })
    expect(docx.body.dryRun).toBe(true)
  })

  // The edit appends to a genuine PDF, so its signature still fits and the digest is what catches
  // it. The swap puts a link to an outside file at the same path, which is refused as a path.
  it.each([
    [
      "edited",
      (path: string) => writeFileSync(path, Buffer.concat([samples.pdf, Buffer.from("%%EOF edited")])),
      "file_changed",
    ],
    [
      "swapped for a link out",
      (path: string) => {
        renameSync(path, `${path}.moved`)
        symlinkSync(join(roots.outside, "secret.txt"), path)
      },
      "upload_path_forbidden",
    ],
  ])("refuses a local file %s after its preview, and uploads nothing", async (name, change, code) => {
    // The first word of the case name goes into the path, giving local-edited.pdf and
    // local-swapped.pdf, so the rows do not share a file.
    const path = join(roots.root, `local-${name.split(" ")[0]}.pdf`)
    writeFileSync(path, samples.pdf)
    const { call, approved, portalMap } = await serve()
    // The digest taken here is what ties the later calls to these bytes. The target name checked
    // here differs from the one uploaded, which is allowed, as the digest covers the content
    // alone.
    const prepared = await call("disk_upload_prepare", { source_path: path, file_name: "Local.pdf" })
    const args = {
      storage_id: 1,
      file_name: `Local ${name}.pdf`,
      source_path: path,
      expected_sha256: prepared.body.expectedSha256,
    }
    const preview = await call("disk_file_upload", { ...args, dry_run: true })
    expect(preview.body.wouldUpload).toMatchObject({ source: "local_path", sourceName: path.split("/").pop() })
    expect(JSON.stringify(preview.body)).not.toContain(roots.base)
    const token = await approved("disk_file_upload", args)
    await portalMap.get(false, ["disk"])
    change(path)
    // Counted after the approval, so the comparison below covers the confirmed call by itself: it
    // must stop before its first request.
    const requests = portal.log.rest().length
    const { body } = await call("disk_file_upload", { ...args, confirmation_token: token })
    expect(body.error.code).toBe(code)
    expect(JSON.stringify(body)).not.toContain(roots.base)
    expect(portal.log.rest().length).toBe(requests)
    expect(writes()).toEqual([])
    // No write took place, so the loaded map must survive. Dropping it on a refusal would cost the
    // next reader a needless reload.
    expect(portalMap.peek()?.loadedDomains).toContain("disk")
  })
})
