/*
 * Runs a TURN server as a child process, with its files in a temporary folder. Starting follows a
 * fixed order: pick a free port, write the configuration, spawn, then poll the log until the
 * server reports itself ready. The caller gets the address and the shared secret, and has to call
 * close() to end the process and remove the folder.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      // The port is read before closing, since address() gives null on a closed server.
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface TurnServer {
  url: string
  secret: string
  /** what the server logged so far */
  log(): string
  close(): Promise<void>
}

/** Debian's coturn on loopback with a temporary configuration: time-limited credentials from a shared secret. */
export async function startTurnServer(): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-turn-'))
  const port = await freePort()
  const secret = randomBytes(16).toString('hex')
  const logFile = join(dir, 'turn.log')
  // The lower end falls between 49152 and 59151, so the upper end, 200 above it, is at most 59351
  // and stays below the port limit of 65535.
  const relayLow = 49152 + Math.floor(Math.random() * 10000)
  writeFileSync(
    join(dir, 'turnserver.conf'),
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      `min-port=${relayLow}`,
      `max-port=${relayLow + 200}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=velmaro.test',
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-multicast-peers',
      // both phones of the test live on this machine
      'allow-loopback-peers',
      // its own user database, never the system's
      `userdb=${join(dir, 'turndb')}`,
      'verbose',
      `log-file=${logFile}`,
      'simple-log',
      'no-stdout-log',
      `pidfile=${join(dir, 'turn.pid')}`,
      '',
    ].join('\n'),
  )
  const child = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], { stdio: 'ignore' })
  // Listening from the start means an exit before close() is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8')
    } catch {
      // Before the server has created its log, and after close() has removed it, the text is
      // empty.
      return ''
    }
  }
  // ready once it says it listens on the port
  const deadline = Date.now() + 10_000
  while (!/listener opened on|Relay ports initialization done/i.test(log())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error('turnserver did not start:\n' + log())
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    log,
    async close() {
      child.kill('SIGTERM')
      // Two seconds to end by itself, then SIGKILL; the folder goes last because the server keeps
      // its log and database there.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
