import net from 'node:net'

/**
 * A TCP hop on loopback that a test can break the way phone networks break: refuse and cut (the socket closes),
 * or hold (the socket stays open and carries nothing, as on a dead radio link), then let through again.
 */
export interface TcpProxy {
  port: number
  /** closes every connection and refuses new ones until `restore` */
  cut(): void
  /** every connection, and each new one until `restore`, stops carrying data in both directions and keeps it */
  hold(): void
  /** new connections pass again; held ones stay held until `flush` or `cut` */
  restore(): void
  /** held connections deliver what they kept and carry on */
  flush(): void
  /** while on, the server's bytes are dropped: requests arrive, answers never do */
  swallowReplies(on: boolean): void
  /** connections turned away while cut */
  refused(): number
  /** bytes that went from the client side to the server side */
  upstreamBytes(): number
  close(): Promise<void>
}

interface Pair {
  client: net.Socket
  upstream: net.Socket
  held: boolean
  toServer: Buffer[]
  toClient: Buffer[]
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<Pair>()
  let mode: 'open' | 'refuse' | 'hold' = 'open'
  let sent = 0
  let refused = 0
  let swallow = false
  const toServer = (pair: Pair, d: Buffer) => {
    sent += d.length
    pair.upstream.write(d)
  }
  const srv = net.createServer((client) => {
    if (mode === 'refuse') {
      refused++
      return void client.destroy()
    }
    const upstream = net.connect(targetPort, '127.0.0.1')
    const pair: Pair = { client, upstream, held: mode === 'hold', toServer: [], toClient: [] }
    pairs.add(pair)
    client.on('data', (d) => (pair.held ? pair.toServer.push(d) : toServer(pair, d)))
    upstream.on('data', (d) => (swallow ? undefined : pair.held ? pair.toClient.push(d) : client.write(d)))
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('close', end).on('error', end)
    upstream.on('close', end).on('error', end)
  })
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  return {
    port: (srv.address() as net.AddressInfo).port,
    cut() {
      mode = 'refuse'
      for (const p of pairs) {
        p.client.destroy()
        p.upstream.destroy()
      }
    },
    hold() {
      mode = 'hold'
      for (const p of pairs) p.held = true
    },
    restore() {
      mode = 'open'
    },
    flush() {
      for (const p of pairs) {
        if (!p.held) continue
        p.held = false
        for (const d of p.toServer.splice(0)) toServer(p, d)
        for (const d of p.toClient.splice(0)) p.client.write(d)
      }
    },
    swallowReplies: (on) => void (swallow = on),
    refused: () => refused,
    upstreamBytes: () => sent,
    close() {
      for (const p of pairs) {
        p.client.destroy()
        p.upstream.destroy()
      }
      return new Promise<void>((resolve) => srv.close(() => resolve()))
    },
  }
}
