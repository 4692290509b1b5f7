import { Ajv } from 'ajv'
import type { FastifyError, FastifySchema, FastifySchemaCompiler } from 'fastify'
import { ErrorCode, fail, type Envelope } from './envelope.ts'

/**
 * JSON-schema helpers for request bodies, and the envelope a refused body gets.
 * Fastify validates the body before the handler runs; a route states its schema as
 * `{ schema: { body: objectBody({...}) } }` and the server compiles body schemas with
 * `bodyValidatorCompiler`: no type coercion (a number is no phone number, "true" no
 * consent) and unknown fields refused rather than stripped.
 */

export type JsonSchema = Record<string, unknown>

/** An object with these properties and no others. */
export function objectBody(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, additionalProperties: false, ...(required.length ? { required } : {}) }
}

/** A text of at most `maxLength` characters. */
export function text(maxLength: number): JsonSchema {
  return { type: 'string', maxLength }
}

/** A text of at most `maxLength` characters, or null. */
export function nullableText(maxLength: number): JsonSchema {
  return { type: ['string', 'null'], maxLength }
}

/** An id as the app sends it: a whole number, its digits as text, or empty. */
export const idValue: JsonSchema = { type: ['integer', 'string', 'null'], maxLength: 20 }

export const boolValue: JsonSchema = { type: 'boolean' }

export function intRange(minimum: number, maximum: number): JsonSchema {
  return { type: 'integer', minimum, maximum }
}

export function numberRange(minimum: number, maximum: number): JsonSchema {
  return { type: 'number', minimum, maximum }
}

export function oneOf(...values: Array<string | number | boolean | null>): JsonSchema {
  return { enum: values }
}

export function listOf(items: JsonSchema, maxItems: number): JsonSchema {
  return { type: 'array', items, maxItems }
}

/** A free-form record (test controls whose fields the handler checks). */
export const anyObject: JsonSchema = { type: 'object' }

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return path || '请求体'
}

/** One clear sentence for the first problem Fastify's validator found. */
export function validationText(issues: readonly ValidationIssue[], context: string): string {
  const issue = issues[0]
  if (!issue) return '请求格式错误'
  const where = context === 'body' ? '' : context === 'querystring' ? '查询参数' : context === 'params' ? '路径参数' : ''
  const field = where + fieldOf(issue)
  switch (issue.keyword) {
    case 'additionalProperties':
      return `不支持的字段：${String(issue.params.additionalProperty)}`
    case 'required':
      return `缺少字段：${String(issue.params.missingProperty)}`
    case 'type':
      return issue.instancePath ? `${field} 类型错误` : '请求体须为 JSON 对象'
    case 'maxLength':
      return `${field} 不能超过${String(issue.params.limit)}个字符`
    case 'minLength':
      return `${field} 不能为空`
    case 'maxItems':
      return `${field} 最多${String(issue.params.limit)}项`
    case 'enum':
      return `${field} 取值无效`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${field} 超出范围`
    default:
      return `${field} 格式错误`
  }
}

type MaybeValidationError = Partial<FastifyError> & { validation?: ValidationIssue[]; validationContext?: string }

/** The envelope of a request refused by its schema, or null when `err` is no validation error. */
export function schemaFailure(err: unknown): Envelope<null> | null {
  const e = err as MaybeValidationError
  if (!e || !Array.isArray(e.validation)) return null
  return fail(ErrorCode.BAD_REQUEST, validationText(e.validation, e.validationContext ?? 'body'))
}

// Query, params and headers keep Fastify's usual reading: texts coerced to the schema's types.
const looseAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true })
const strictAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, allowUnionTypes: true })

/** Validator compiler of a route with a body schema (the server sets it on every such route). */
export const bodyValidatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strictAjv : looseAjv).compile(schema as JsonSchema) as ReturnType<FastifySchemaCompiler<FastifySchema>>
