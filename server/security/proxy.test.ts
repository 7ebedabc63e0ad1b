/*
 * Runs a real nginx with the sample configuration in front of a test node and checks whom a run of
 * wrong passwords locks out. `startNginx` adapts the shipped file and waits until the port
 * answers; `signIn` posts the login form through it from a chosen loopback address, and
 * `guessThenMember` strings such calls into one scenario. That scenario is played against a node
 * that believes the proxy's X-Forwarded-For and against one that does not. Without a runnable
 * `nginx` the suite is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CUSTOMERS, PASSWORD, startServer, type TestServer } from '../backend/testkit'

// The sample nginx of deploy/, run for real in front of one node. Each "phone" connects from its own loopback
// address, so nginx names a different client for each while the node sees nginx's address on every request.
const hasNginx = spawnSync('nginx', ['-v']).status === 0
const LOCKED = '尝试次数过多，请稍后再试'
const GUESSER = '127.0.0.5'
const MEMBER = '127.0.0.6'

/**
 * Port 0 lets the system choose. The socket is closed before the number is returned, or nginx
 * could not bind it; nothing reserves the port afterwards, so it is for use at once.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((resolve) => srv.close(resolve))
  return port
}

/** deploy/nginx.conf as shipped, pointed at this node and listening on a loopback port, with its files in `dir` */
function sampleConfig(nodePort: number, port: number, dir: string): string {
  const shipped = readFileSync(join(__dirname, '../../deploy/nginx.conf'), 'utf8')
  // Each replacement changes the first match only. The upstream pattern keeps the block's opening
  // in `$1` and swallows a run of `server` lines, so a list of three nodes would become the one
  // under test. Temp paths move into `dir` because nginx's built-in ones may not be writable for
  // an ordinary user.
  const conf = shipped
    .replace(/worker_processes\s+\w+;/, 'worker_processes 1;')
    .replace(/worker_connections\s+\d+;/, 'worker_connections 256;')
    .replace(/(upstream velmaro \{[^}]*?)(\s*server 127\.0\.0\.1:\d+[^;]*;)+/, `$1\n        server 127.0.0.1:${nodePort};`)
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(
      /http \{/,
      `http {\n    access_log off;\n` +
        ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${join(dir, t)};`).join('\n'),
    )
  // `replace` returns the text unchanged when nothing matches, so a shipped file that no longer
  // fits is caught here.
  expect(conf).toContain(`server 127.0.0.1:${nodePort};`)
  expect(conf).toContain('proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;')
  return conf
}

interface Proxy {
  port: number
  stop(): Promise<void>
}

async function startNginx(nodePort: number): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-nginx-'))
  mkdirSync(join(dir, 'logs'))
  const port = await freePort()
  writeFileSync(join(dir, 'nginx.conf'), sampleConfig(nodePort, port, dir))
  const child: ChildProcess = spawn('nginx', ['-p', dir + '/', '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'ignore',
  })
  // Listened for from the start: an exit before `stop` is called would otherwise be missed, and
  // `stop` would wait forever.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // ready once it answers
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => (c.end(), resolve(true)))
      c.once('error', () => resolve(false))
    })
    if (up) break
    // Gives up after 201 pauses of 25 ms, about five seconds, or as soon as nginx has exited.
    if (i > 200 || child.exitCode !== null) throw new Error('nginx did not start: ' + readFileSync(join(dir, 'error.log'), 'utf8'))
    await new Promise((r) => setTimeout(r, 25))
  }
  return {
    port,
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** a sign-in from a phone at `from`, through nginx */
function signIn(proxy: Proxy, from: string, username: string, password: string): Promise<{ code: number; message?: string }> {
  const body = new URLSearchParams({ username, password }).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        localAddress: from,
        method: 'POST',
        path: '/Interface/login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
        agent: false,
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.once('error', reject)
    req.end(body)
  })
}

/** twelve wrong passwords on made-up accounts from one phone, then the member's own sign-in from another */
async function guessThenMember(proxy: Proxy) {
  const guesses = []
  // Accounts 13900000000 to 13900000011, each tried once, so no single account gathers failures
  // and the lock must come from counting across them.
  for (let i = 0; i < 12; i++) guesses.push((await signIn(proxy, GUESSER, '1390000' + String(i).padStart(4, '0'), 'not-it-1')).message)
  const member = await signIn(proxy, MEMBER, CUSTOMERS[0], PASSWORD)
  return { lastGuess: guesses.at(-1), member: member.code === 200 ? 'ok' : member.message }
}

describe.skipIf(!hasNginx)('behind the sample nginx', () => {
  // The node's clock stands still, so a lock cannot run out between the guesses and the member's
  // sign-in.
  const clock = Date.now()
  let node: TestServer
  let proxy: Proxy
  const logs: string[] = []

  beforeAll(async () => {
    // no TRUST_PROXY: the default believes a proxy on this machine
    node = await startServer({ LOG_LEVEL: 'info' }, { now: () => clock, logStream: { write: (line) => void logs.push(line) } })
    proxy = await startNginx(Number(new URL(node.url).port))
  })
  afterAll(async () => {
    await proxy?.stop()
    await node?.close()
  })

  it('one guesser is held back without holding back anyone else', async () => {
    expect(await guessThenMember(proxy)).toEqual({ lastGuess: LOCKED, member: 'ok' })
    expect(logs.filter((l) => l.includes('X-Forwarded-For')).map((l) => JSON.parse(l).msg)).toEqual(['X-Forwarded-For is believed from loopback (TRUST_PROXY)'])
  })

  it('with the proxy not believed, says so once in the log, and the guesser holds back everyone', async () => {
    const lines: string[] = []
    const strict = await startServer({ TRUST_PROXY: 'none', LOG_LEVEL: 'warn' }, { now: () => clock, logStream: { write: (line) => void lines.push(line) } })
    const strictProxy = await startNginx(Number(new URL(strict.url).port))
    try {
      expect(await guessThenMember(strictProxy)).toEqual({ lastGuess: LOCKED, member: LOCKED })
      const told = lines.filter((l) => l.includes('does not name it'))
      // Thirteen requests carried the header, yet the warning may appear once only.
      expect(told).toHaveLength(1)
      expect(JSON.parse(told[0]).msg).toMatch(/^requests from 127\.0\.0\.1 carry X-Forwarded-For, but TRUST_PROXY \(none\) does not name it/)
    } finally {
      await strictProxy.stop()
      await strict.close()
    }
  })
})
