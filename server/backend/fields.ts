import { charCount, stripBidi } from '../../models/text'
import { BAD_INPUT, refuse } from './reply'

/**
 * Input checking for every route: each field is a parser from the raw form/query value (undefined when absent)
 * to a typed value, refusing with a Chinese message. Fields a route does not name are ignored.
 */
export type Field<T> = (raw: unknown) => T
/**
 * Build generic fields (`choice`, `optional`) into constants outside a route's `fields` literal: inside it their type
 * argument is not inferred and the route's fields collapse to `unknown`.
 */
export type FieldSpec = Record<string, Field<unknown>>
export type Parsed<S extends FieldSpec> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

export function parseFields<S extends FieldSpec>(source: unknown, spec: S): Parsed<S> {
  const input = source && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {}
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(spec)) {
    out[key] = spec[key](Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined)
  }
  return out as Parsed<S>
}

/** A single text value, or undefined when absent; lists, objects and booleans are not scalars. */
function scalar(label: string, raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw)
  return refuse(BAD_INPUT, `${label}格式不正确`)
}

function missing(label: string): never {
  return refuse(BAD_INPUT, `缺少${label}`)
}

const ID_RE = /^\d{1,15}$/

function toId(label: string, text: string): number {
  const t = text.trim()
  if (!ID_RE.test(t)) refuse(BAD_INPUT, `${label}格式不正确`)
  const n = Number(t)
  if (n < 1) refuse(BAD_INPUT, `${label}格式不正确`)
  return n
}

export function id(label: string): Field<number> {
  return (raw) => {
    const s = scalar(label, raw)
    if (s === undefined || s.trim() === '') return missing(label)
    return toId(label, s)
  }
}

export function optionalId(label: string): Field<number | undefined> {
  return (raw) => {
    const s = scalar(label, raw)
    if (s === undefined || s.trim() === '') return undefined
    return toId(label, s)
  }
}

/** Ids joined by "," (or repeated form keys); duplicates folded, order kept. */
export function idList(label: string, opts: { max: number; min?: number }): Field<number[]> {
  return (raw) => {
    if (raw === undefined || raw === null) return missing(label)
    const pieces: string[] = []
    for (const item of Array.isArray(raw) ? raw : [raw]) {
      const s = scalar(label, item)
      if (s !== undefined) pieces.push(...s.split(','))
    }
    const ids: number[] = []
    for (const p of pieces) {
      if (p.trim() === '') continue
      const n = toId(label, p)
      if (!ids.includes(n)) ids.push(n)
    }
    if (ids.length < (opts.min ?? 1)) refuse(BAD_INPUT, `请选择${label}`)
    if (ids.length > opts.max) refuse(BAD_INPUT, `${label}不能超过${opts.max}个`)
    return ids
  }
}

interface TextOptions {
  /** in characters (an emoji is one), as the screens count */
  max: number
  /** trim surrounding blanks before checking (default true) */
  trim?: boolean
  /** refuse the empty text (default true) */
  required?: boolean
  /** value when the field is absent; without it an absent field is refused */
  fallback?: string
  pattern?: RegExp
  patternMessage?: string
}

export function text(label: string, opts: TextOptions): Field<string> {
  return (raw) => {
    const s = scalar(label, raw)
    if (s === undefined) return opts.fallback !== undefined ? opts.fallback : missing(label)
    // direction controls only ever serve to make a text read other than it is
    const v = stripBidi(opts.trim === false ? s : s.trim())
    if (v.includes('\u0000')) refuse(BAD_INPUT, `${label}格式不正确`)
    if ((opts.required ?? true) && v.trim() === '') refuse(BAD_INPUT, `${label}不能为空`)
    if (charCount(v) > opts.max) refuse(BAD_INPUT, `${label}不能超过${opts.max}个字`)
    if (opts.pattern && v !== '' && !opts.pattern.test(v)) refuse(BAD_INPUT, opts.patternMessage ?? `${label}格式不正确`)
    return v
  }
}

export function choice<const T extends string>(label: string, values: readonly T[], fallback?: T): Field<T> {
  return (raw) => {
    const s = scalar(label, raw)
    if (s === undefined || (s === '' && fallback !== undefined)) return fallback !== undefined ? fallback : missing(label)
    const v = s.trim() as T
    if (!values.includes(v)) refuse(BAD_INPUT, `${label}格式不正确`)
    return v
  }
}

export function int(label: string, opts: { min: number; max: number; fallback?: number }): Field<number> {
  return (raw) => {
    const s = scalar(label, raw)
    if (s === undefined || s.trim() === '') return opts.fallback !== undefined ? opts.fallback : missing(label)
    const t = s.trim()
    if (!/^-?\d{1,16}$/.test(t)) refuse(BAD_INPUT, `${label}格式不正确`)
    const n = Number(t)
    if (n < opts.min || n > opts.max) refuse(BAD_INPUT, `${label}超出范围`)
    return n
  }
}

export const PHONE_RE = /^1[3-9]\d{9}$/
/** an ASCII letter and a digit, 6 to 20 characters */
export const PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d).{6,20}$/u
export const PASSWORD_RULE = '密码必须包含字母和数字，长度6-20位'

/** A password as typed (never trimmed), held to the sign-up rule. */
export function newPassword(label = '密码'): Field<string> {
  return (raw) => {
    const s = scalar(label, raw)
    if (s === undefined || s === '') return missing(label)
    if (!PASSWORD_RE.test(s)) refuse(BAD_INPUT, PASSWORD_RULE)
    return s
  }
}

/** A password typed to prove identity: any text, never trimmed, bounded so hashing stays cheap. */
export function password(label = '密码'): Field<string> {
  return (raw) => {
    const s = scalar(label, raw)
    if (s === undefined || s === '') return missing(label)
    if (charCount(s) > 128) refuse(BAD_INPUT, `${label}不能超过128个字`)
    return s
  }
}
