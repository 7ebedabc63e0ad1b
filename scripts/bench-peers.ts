/**
 * Our IM server beside the servers it is measured against, in one run, each alone on the same pinned core with
 * the load generator (scripts/fanoutLoad.ts) on the other cores, started fresh for every measurement:
 *
 * - fan-out: ours, a bare WebSocket relay (scripts/bench-relay.mjs) and Mosquitto, G rooms × M members: what
 *   each delivers per second when offered more than it can take, p50/p99 at about 20k deliveries/s, CPU per
 *   delivery there, memory per idle connection;
 * - rooms: ours and ejabberd (one Erlang scheduler), 1,000-member rooms at about 5k deliveries/s and offered
 *   more than either takes, and 200-member rooms;
 * - pairs: ours, the relay (each receiver in a room of its own: what passing a frame on costs, with nothing stored
 *   and nothing answered) and ejabberd, one-to-one messages between 1,000 pairs at 5k/s and offered 30k/s.
 *
 *   npm run bench:peers -- [--suite all|fanout|rooms|pairs] [--peers ours,relay,mosquitto,ejabberd] [--core 0]
 *     [--groups 5] [--members 1000] [--seconds 8] [--workers 10] [--latency-rate 4] [--saturation-rate 30]
 *     [--shapes 1000:1,1000:10,200:5] [--pairs 1000] [--pair-rates 5,30]
 *
 * Rates are messages per second per room. Servers that are not installed are skipped with a line saying so.
 * Every figure comes with the load average at its end: on a shared machine they move with it.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { freePort, loadAverage, otherCores, pin, repoRoot, startBenchServer, stopChild, waitForPort } from './benchServer'
import { runFanout, runPairs, type FanoutResult, type Kind } from './fanoutLoad'

const { values } = parseArgs({
  options: {
    suite: { type: 'string', default: 'all' },
    peers: { type: 'string', default: 'ours,relay,mosquitto,ejabberd' },
    core: { type: 'string', default: '0' },
    groups: { type: 'string', default: '5' },
    members: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '8' },
    workers: { type: 'string', default: '10' },
    'latency-rate': { type: 'string', default: '4' },
    'saturation-rate': { type: 'string', default: '30' },
    /** the rooms suite: members:rate pairs */
    shapes: { type: 'string', default: '1000:1,1000:10,200:5' },
    /** the one-to-one suite: how many pairs, and the messages a second each sends in each run */
    pairs: { type: 'string', default: '1000' },
    'pair-rates': { type: 'string', default: '5,30' },
  },
})
const CORE = Number(values.core)
const cores = otherCores(CORE)
const G = Number(values.groups)
const SECONDS = Number(values.seconds)
const WORKERS = Number(values.workers)
const wanted = new Set(values.peers!.split(','))

type Peer = 'ours' | 'relay' | 'mosquitto' | 'ejabberd'
interface Started {
  port: number
  pid: number
  heapKb?: () => Promise<number>
  stop(): Promise<void>
}

const kindOf: Record<Peer, Kind> = { ours: 'im', relay: 'ws', mosquitto: 'mqtt', ejabberd: 'xmpp' }

function installed(cmd: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`]).toString().trim() || undefined
  } catch {
    return undefined
  }
}

/** `members` 0: users for one-to-one pairs only */
async function startPeer(peer: Peer, members: number, pairs = 0): Promise<Started> {
  if (peer === 'ours') return members ? startBenchServer({ users: G * members, groups: G, groupSize: members, core: CORE }) : startBenchServer({ users: 2 * pairs, core: CORE })
  const port = await freePort()
  if (peer === 'relay') return startProcess(['taskset', '-c', String(CORE), process.execPath, path.join(repoRoot, 'scripts/bench-relay.mjs'), String(port)], port)
  if (peer === 'mosquitto') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-mosquitto-'))
    const conf = path.join(dir, 'm.conf')
    fs.writeFileSync(conf, `listener ${port} 127.0.0.1\nallow_anonymous true\nmax_queued_messages 1000000\nset_tcp_nodelay true\n`)
    const s = await startProcess(['taskset', '-c', String(CORE), installed('mosquitto')!, '-c', conf], port)
    return { ...s, stop: () => s.stop().then(() => fs.rmSync(dir, { recursive: true, force: true })) }
  }
  return startEjabberd(port)
}

async function startProcess(argv: string[], port: number): Promise<Started> {
  const child = spawn(argv[0]!, argv.slice(1), { stdio: 'ignore' })
  const onExit = () => child.kill('SIGKILL')
  process.on('exit', onExit)
  await waitForPort(port)
  // taskset execs the program, so the pid is the server's own
  return { port, pid: child.pid!, stop: () => (process.off('exit', onExit), stopChild(child)) }
}

/**
 * ejabberd from its own folder: plain TCP, anonymous sign-in, no shapers, rooms that keep nothing (no archive,
 * no history, not persistent), presence not broadcast (members joining a 1,000-member room would otherwise cost
 * a million presence stanzas before the first message), one scheduler.
 */
async function startEjabberd(port: number): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ejabberd-'))
  const node = `bench${process.pid}@localhost`
  fs.mkdirSync(path.join(dir, 'spool'))
  fs.mkdirSync(path.join(dir, 'logs'))
  if (fs.existsSync('/etc/ejabberd/inetrc')) fs.copyFileSync('/etc/ejabberd/inetrc', path.join(dir, 'inetrc'))
  fs.writeFileSync(
    path.join(dir, 'ejabberd.yml'),
    `loglevel: warning
hosts: [localhost]
certfiles: []
listen:
  - port: ${port}
    ip: "127.0.0.1"
    module: ejabberd_c2s
    backlog: 4096
    max_stanza_size: 262144
    shaper: none
    access: all
    starttls: false
    starttls_required: false
auth_method: [anonymous]
anonymous_protocol: sasl_anon
allow_multiple_connections: true
shaper: {}
shaper_rules: {}
acl: {}
access_rules:
  local:
    allow: all
modules:
  mod_disco: {}
  mod_muc:
    host: conference.localhost
    access: all
    access_create: all
    access_persistent: all
    history_size: 0
    max_users: 100000
    max_users_presence: 100000
    default_room_options:
      persistent: false
      mam: false
      logging: false
      max_users: 100000
      presence_broadcast: []
`,
  )
  // a distribution port of its own instead of epmd, so nothing outlives the run; run as the user starting it,
  // since the install user's open-file limit (1,024) refuses thousands of connections
  fs.writeFileSync(
    path.join(dir, 'ejabberdctl.cfg'),
    `ERL_OPTIONS="+S 1:1 -env ERL_CRASH_DUMP_BYTES 0"\nERL_DIST_PORT=${await freePort()}\nEJABBERD_PID_PATH=${dir}/ejabberd.pid\n` +
      'EJABBERD_BYPASS_WARNINGS=true\nEXEC_CMD=as_current_user\n',
  )
  const child = spawn(
    'taskset',
    ['-c', String(CORE), installed('ejabberdctl')!, '--config-dir', dir, '--config', path.join(dir, 'ejabberd.yml'), '--ctl-config', path.join(dir, 'ejabberdctl.cfg'),
      '--spool', path.join(dir, 'spool'), '--logs', path.join(dir, 'logs'), '--node', node, 'foreground'],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  )
  const beam = () => fs.readdirSync('/proc').find((p) => /^\d+$/.test(p) && readCmdline(p).includes(node) && readCmdline(p).includes('beam'))
  const kill = (signal: NodeJS.Signals) => {
    const pid = beam()
    if (pid) process.kill(Number(pid), signal)
  }
  const onExit = () => kill('SIGKILL')
  process.on('exit', onExit)
  await waitForPort(port, 60_000)
  // the VM is still loading when the port opens: its memory settles a little later
  await new Promise((r) => setTimeout(r, 3000))
  const pid = Number(beam())
  return {
    port,
    pid,
    async stop() {
      process.off('exit', onExit)
      kill('SIGTERM')
      const until = Date.now() + 10_000
      while (beam() && Date.now() < until) await new Promise((r) => setTimeout(r, 100))
      kill('SIGKILL')
      await stopChild(child)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function readCmdline(pid: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')
  } catch {
    return ''
  }
}

interface Row extends FanoutResult {
  peer: Peer
  loadavg: number[]
}

/** rooms of `members`, or with `pairs` set that many one-to-one pairs, each sending `rate` a second */
async function measure(peer: Peer, members: number, rate: number, pairs = 0): Promise<Row | undefined> {
  const s = await startPeer(peer, members, pairs)
  const what = pairs ? `${pairs} pairs at ${rate}/s per pair` : `${G}×${members} at ${rate}/s per room`
  try {
    const shared = { kind: kindOf[peer], port: s.port, pid: s.pid, rate, seconds: SECONDS, workers: WORKERS, cores, heapKb: s.heapKb }
    const r = pairs ? await runPairs({ ...shared, pairs }) : await runFanout({ ...shared, groups: G, members })
    const row = { peer, ...r, loadavg: loadAverage() }
    console.error(`  ${peer} ${what}: ${JSON.stringify(row)}`)
    return row
  } catch (e) {
    console.error(`  ${peer} ${what} failed: ${(e as Error).message}`)
    return undefined
  } finally {
    await s.stop()
  }
}

function available(peer: Peer): boolean {
  if (!wanted.has(peer)) return false
  const cmd = peer === 'mosquitto' ? 'mosquitto' : peer === 'ejabberd' ? 'ejabberdctl' : undefined
  if (cmd && !installed(cmd)) {
    console.log(`${peer}: not installed, skipped${peer === 'ejabberd' ? ' (apt-get install ejabberd)' : ' (apt-get install mosquitto)'}`)
    return false
  }
  return true
}

const fmt = (x: number | null | undefined, unit = '') => (x === null || x === undefined ? '–' : x.toLocaleString('en') + unit)
const ratio = (a: number | null | undefined, b: number | null | undefined) => (a && b ? (a / b).toFixed(2) + '×' : '–')
function table(head: string[], rows: string[][]) {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(w[i]!) : c.padStart(w[i]!))).join('  ')
  console.log(line(head))
  for (const r of rows) console.log(line(r))
}

pin(process.pid, cores)
console.log(`${os.cpus().length} cores (${os.cpus()[0]?.model}), servers on core ${CORE}, load generator on ${cores}; load average at start ${loadAverage().join(' ')}`)
const all: Row[] = []

if (values.suite === 'all' || values.suite === 'fanout') {
  const M = Number(values.members)
  const peers = (['ours', 'relay', 'mosquitto'] as Peer[]).filter(available)
  const got = new Map<Peer, { lat?: Row; sat?: Row }>()
  for (const peer of peers) {
    const lat = await measure(peer, M, Number(values['latency-rate']))
    const sat = await measure(peer, M, Number(values['saturation-rate']))
    got.set(peer, { lat, sat })
    all.push(...[lat, sat].filter((r): r is Row => !!r))
  }
  const relay = got.get('relay')
  const lr = Number(values['latency-rate']) * G * (M - 1)
  console.log(`\nfan-out: ${G} rooms × ${M.toLocaleString('en')} members, one sender per room, 100-byte texts`)
  table(
    ['server', 'saturation/s', 'vs relay', `p50 @${fmt(lr)}/s`, 'p99', 'p99 vs relay', 'CPU µs/delivery', 'KB/idle conn', 'KB/added conn', 'bytes/text', 'load avg'],
    peers.map((p) => {
      const { lat, sat } = got.get(p)!
      return [p, fmt(sat?.delivered_per_s), ratio(sat?.delivered_per_s, relay?.sat?.delivered_per_s), fmt(lat?.p50_ms, ' ms'), fmt(lat?.p99_ms, ' ms'),
        ratio(lat?.p99_ms, relay?.lat?.p99_ms), fmt(lat?.cpu_us_per_delivery), fmt(lat?.kb_per_idle_connection), fmt(lat?.kb_per_added_connection), fmt(lat?.bytes_per_delivery),
        [lat?.loadavg[0], sat?.loadavg[0]].map((x) => fmt(x)).join('/')]
    }),
  )
}

if (values.suite === 'all' || values.suite === 'rooms') {
  const peers = (['ours', 'ejabberd'] as Peer[]).filter(available)
  // by default about 5k deliveries/s in each shape, and 1,000-member rooms offered ten times that
  const shapes = values.shapes!.split(',').map((s) => ({ members: Number(s.split(':')[0]), rate: Number(s.split(':')[1]) }))
  const rows: Row[] = []
  for (const { members, rate } of shapes) for (const peer of peers) {
    const r = await measure(peer, members, rate)
    if (r) rows.push(r)
  }
  all.push(...rows)
  console.log(`\nrooms: ${G} rooms, one sender each, 100-byte texts`)
  table(
    ['server', 'members', 'offered/s', 'delivered/s', 'p50', 'p99', 'CPU µs/delivery', 'KB/idle conn', 'load avg'],
    rows.map((r) => [r.peer, fmt(r.members), fmt(r.offered_per_s), fmt(r.delivered_per_s), fmt(r.p50_ms, ' ms'), fmt(r.p99_ms, ' ms'), fmt(r.cpu_us_per_delivery), fmt(r.kb_per_idle_connection), fmt(r.loadavg[0])]),
  )
}

if (values.suite === 'all' || values.suite === 'pairs') {
  const peers = (['ours', 'relay', 'ejabberd'] as Peer[]).filter(available)
  const P = Number(values.pairs)
  const rows: Row[] = []
  for (const rate of values['pair-rates']!.split(',').map(Number)) for (const peer of peers) {
    const r = await measure(peer, 0, rate, P)
    if (r) rows.push(r)
  }
  all.push(...rows)
  console.log(`\none-to-one: ${P.toLocaleString('en')} pairs, each sender to its own receiver, 100-byte texts`)
  table(
    ['server', 'offered/s', 'delivered/s', 'p50', 'p99', 'CPU µs/message', 'KB/idle conn', 'refused', 'load avg'],
    rows.map((r) => [r.peer, fmt(r.offered_per_s), fmt(r.delivered_per_s), fmt(r.p50_ms, ' ms'), fmt(r.p99_ms, ' ms'), fmt(r.cpu_us_per_delivery), fmt(r.kb_per_idle_connection), fmt(r.refused_sends), fmt(r.loadavg[0])]),
  )
}

console.log(JSON.stringify({ core: CORE, generator_cores: cores, results: all }))
process.exit(0)
