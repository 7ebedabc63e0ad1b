// The least a Node WebSocket relay can do for group fan-out, as a yardstick: join a room, relay each frame to
// everyone in it. Usage: node scripts/bench-relay.mjs PORT
import { WebSocketServer } from 'ws'

const rooms = new Map()
const wss = new WebSocketServer({ port: Number(process.argv[2]), host: '127.0.0.1', perMessageDeflate: false })
wss.on('connection', (c) =>
  c.on('message', (m) => {
    const f = JSON.parse(m)
    if (f.join !== undefined) {
      if (!rooms.has(f.join)) rooms.set(f.join, new Set())
      rooms.get(f.join).add(c)
      return
    }
    const out = JSON.stringify({ data: f.data })
    for (const s of rooms.get(f.room) ?? []) s.send(out)
  }),
)
