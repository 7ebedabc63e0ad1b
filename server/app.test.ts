import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, STAFF, startServer, type TestServer } from './backend/testkit'

let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmaro-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1)')
  s = await startServer({ DIST_DIR: dist, ALLOWED_ORIGINS: 'capacitor://localhost' })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/pages/conversations', 200, 'text/html', '<title>app</title>'],
    ['/pages/privateChat?to=2', 200, 'text/html', '<title>app</title>'],
    ['/assets/main-abc.js', 200, 'javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'Not Found'],
    ['/static/images/none.png', 404, 'text/plain', 'Not Found'],
  ])('GET %s answers %s', async (path, status, type, body) => {
    const res = await fetch(s.url + path)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toContain(body)
  })
})

describe('requests the backend cannot read', () => {
  const post = (path: string, body: string, type: string, token?: string) =>
    fetch(s.url + path, { method: 'POST', body, headers: { 'Content-Type': type, ...(token ? { Authorization: token } : {}) } })

  it.each([
    ['broken JSON', '{"username":', 'application/json', { code: 422, message: '请求格式不正确' }],
    ['a body type it does not take', 'username=a', 'application/xml', { code: 422, message: '请求格式不正确' }],
    ['a plain-text body', 'username=a', 'text/plain', { code: 422, message: '缺少用户名' }],
    ['a form over 1 MB', 'username=' + 'a'.repeat(1024 * 1024 + 10), 'application/x-www-form-urlencoded', { code: 413, message: '请求内容过大' }],
    ['a nested field', 'username[a]=1&password=x', 'application/x-www-form-urlencoded', { code: 422, message: '缺少用户名' }],
    ['a repeated field', 'username=a&username=b&password=x', 'application/x-www-form-urlencoded', { code: 422, message: '用户名格式不正确' }],
  ])('answers %s with a refusal, not an error status', async (_, body, type, expected) => {
    const res = await post('/Interface/login', body, type)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual(expected)
  })

  it('answers an unknown endpoint in the reply form', async () => {
    const res = await fetch(s.url + '/Interface/nothing')
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: 404, message: '接口不存在' })
  })

  it('lets a configured native origin call the backend, and no other', async () => {
    const { token } = await login(s, STAFF)
    const pre = await fetch(s.url + '/Interface/userList', { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Headers': 'authorization' } })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization')
    const other = await fetch(s.url + '/Interface/userList', { headers: { Origin: 'https://evil.example', Authorization: token } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })
})
