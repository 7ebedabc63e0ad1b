import { createPrivateKey, sign, type KeyObject } from 'node:crypto'

const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')

/** A compact JWS: RS256 for a service account's RSA key, ES256 (raw r||s, as JOSE wants it) for an EC key. */
export function signJwt(header: { alg: 'RS256' | 'ES256'; kid?: string }, claims: Record<string, unknown>, key: KeyObject | string): string {
  const k = typeof key === 'string' ? createPrivateKey(key) : key
  const input = `${part({ ...header, typ: 'JWT' })}.${part(claims)}`
  const signature = sign('sha256', Buffer.from(input), header.alg === 'ES256' ? { key: k, dsaEncoding: 'ieee-p1363' } : k)
  return `${input}.${signature.toString('base64url')}`
}
