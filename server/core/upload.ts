import type { FastifyRequest } from 'fastify'
import { ApiError, ErrorCode } from './envelope.ts'

/**
 * Reading a one-file upload form as it streams in. The form is refused at its first part
 * over a limit (a second file, a file over the size, bytes that are no accepted type, too
 * many fields) without reading the rest: what is left of the body is read and thrown away,
 * so the client still gets the answer and nothing piles up in memory.
 */

/** Bytes looked at to tell a file's type. */
const SNIFF_BYTES = 64
/** Text fields a form may carry, and their size. */
const MAX_FIELDS = 8
const MAX_FIELD_BYTES = 1024
/** What a form adds around its file: boundaries, part headers, the text fields. */
const FORM_OVERHEAD_BYTES = 64 * 1024

/** Limits of the multipart parser for every route that does not read its form here. */
export const DEFAULT_MULTIPART_LIMITS = { files: 1, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, parts: MAX_FIELDS + 1, headerPairs: 100 }

/** Text fields of a form by name (the last one of a name wins). */
export type FormFields = Record<string, string>

export interface UploadSpec<K extends string> {
  /** Largest file taken. */
  maxBytes: number
  /**
   * The type of a file from its first bytes (all of them when it is shorter) and the text
   * fields read so far; null refuses it with `texts.wrongType` (or it throws its own
   * ApiError). Asked again with all the fields once the form has ended.
   */
  sniff(head: Buffer, fields: Readonly<FormFields>): K | null
  /** Kinds taken only up to a smaller size, with their own refusal. */
  kindLimits?: Partial<Record<K, { maxBytes: number; tooLarge: string }>>
  texts: {
    /** The request is no multipart form. */
    notForm: string
    /** No file in the `file` field. */
    missing: string
    empty: string
    tooLarge: string
    wrongType: string
  }
}

export interface UploadedForm<K extends string> {
  bytes: Buffer
  kind: K
  fields: FormFields
}

export const TOO_MANY_FILES_TEXT = '一次只能上传 1 个文件'
const TOO_MANY_FIELDS_TEXT = '表单内容过多'
const UNREADABLE_TEXT = '上传内容无法读取，请重试'

/** Parser errors of a form past a count limit. */
const OVER_COUNT = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'])

function discardRest(req: FastifyRequest): void {
  req.raw.unpipe()
  req.raw.resume()
}

/** Reads the form's one file (field "file") and its text fields; throws an ApiError at the first part over a limit. */
export async function readUploadForm<K extends string>(req: FastifyRequest, spec: UploadSpec<K>): Promise<UploadedForm<K>> {
  if (!req.isMultipart()) throw new ApiError(ErrorCode.BAD_REQUEST, spec.texts.notForm)
  // A form that says it is larger than one file may be is refused before any of it is read.
  if (Number(req.headers['content-length']) > spec.maxBytes + FORM_OVERHEAD_BYTES) {
    discardRest(req)
    throw new ApiError(413, spec.texts.tooLarge, 413)
  }
  const fields: FormFields = {}
  const kindOf = (head: Buffer): K => {
    const kind = spec.sniff(head.subarray(0, SNIFF_BYTES), fields)
    if (kind === null) throw new ApiError(ErrorCode.BAD_REQUEST, spec.texts.wrongType)
    return kind
  }
  /** Refuses a file of `kind` past its size. */
  const checkSize = (kind: K | null, size: number) => {
    const limit = (kind !== null && spec.kindLimits?.[kind]) || { maxBytes: spec.maxBytes, tooLarge: spec.texts.tooLarge }
    if (size > limit.maxBytes) throw new ApiError(413, limit.tooLarge, 413)
  }
  let bytes: Buffer | null = null
  try {
    // The parser stops a file one byte past the limit on its own, too.
    for await (const part of req.parts({ limits: { ...DEFAULT_MULTIPART_LIMITS, fileSize: spec.maxBytes + 1 } })) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value ?? '')
        continue
      }
      if (bytes) throw new ApiError(413, TOO_MANY_FILES_TEXT, 413)
      if (part.fieldname !== 'file') throw new ApiError(ErrorCode.BAD_REQUEST, spec.texts.missing)
      const chunks: Buffer[] = []
      let size = 0
      let kind: K | null = null
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length
        checkSize(kind, size)
        chunks.push(chunk)
        if (kind === null && size >= SNIFF_BYTES) {
          kind = kindOf(Buffer.concat(chunks))
          checkSize(kind, size)
        }
      }
      if (!size) throw new ApiError(ErrorCode.BAD_REQUEST, spec.texts.empty)
      bytes = Buffer.concat(chunks, size)
    }
  } catch (err) {
    discardRest(req)
    if (err instanceof ApiError) throw err
    const code = (err as { code?: unknown })?.code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, spec.texts.tooLarge, 413)
    if (code === 'FST_FILES_LIMIT') throw new ApiError(413, TOO_MANY_FILES_TEXT, 413)
    if (typeof code === 'string' && OVER_COUNT.has(code)) throw new ApiError(413, TOO_MANY_FIELDS_TEXT, 413)
    throw new ApiError(ErrorCode.BAD_REQUEST, UNREADABLE_TEXT)
  }
  if (!bytes) throw new ApiError(ErrorCode.BAD_REQUEST, spec.texts.missing)
  // Fields after the file may still change what it is.
  const kind = kindOf(bytes)
  checkSize(kind, bytes.length)
  return { bytes, kind, fields }
}
