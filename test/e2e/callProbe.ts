import type { Page } from 'playwright-core'

/**
 * Runs in a phone's page before the app: keeps a hand on the app's peer connections and IM sockets, so a test can
 * read what the media went through and cut the network under the app the way a dropped line would.
 */
export function callProbe() {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __sockets: WebSocket[] }
  w.__pcs = []
  w.__sockets = []
  const Peer = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Peer {
    constructor(config?: RTCConfiguration) {
      super(config)
      w.__pcs.push(this)
    }
  } as typeof RTCPeerConnection
  const Socket = window.WebSocket
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      w.__sockets.push(this)
    }
  } as typeof WebSocket
}

/** How the connected media path of each live peer connection runs: "relay", "host", ... and the policy it was made with. */
export async function mediaPaths(page: Page): Promise<{ policy: string; local: string; remote: string }[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected')
    const out: { policy: string; local: string; remote: string }[] = []
    for (const pc of pcs) {
      const stats = await pc.getStats()
      const byId = new Map<string, Record<string, unknown>>()
      stats.forEach((r: Record<string, unknown>) => byId.set(r.id as string, r))
      let pair: Record<string, unknown> | undefined
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type === 'transport' && r.selectedCandidatePairId) pair = byId.get(r.selectedCandidatePairId as string)
      })
      out.push({
        policy: pc.getConfiguration().iceTransportPolicy ?? 'all',
        local: String(byId.get(pair?.localCandidateId as string)?.candidateType ?? ''),
        remote: String(byId.get(pair?.remoteCandidateId as string)?.candidateType ?? ''),
      })
    }
    return out
  })
}

/** The IM socket closes under the app, as when the network drops for a moment; the app opens a new one. */
export async function dropImSocket(page: Page) {
  await page.evaluate(() => {
    for (const s of (window as unknown as { __sockets: WebSocket[] }).__sockets) if (s.readyState === WebSocket.OPEN) s.close()
  })
}

/** Resolves once the video element the selector names shows a frame. */
export async function firstFrame(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && v.currentTime > 0
    },
    selector,
    { polling: 'raf', timeout: 20_000 },
  )
}

/** The states of the IM sockets the app opened, oldest first (0 connecting, 1 open, 3 closed). */
export async function imSocketStates(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.map((s) => s.readyState))
}

/** Per live peer connection: the cap on its video sender and the video bits per second it sent over a second. */
export async function videoSending(page: Page): Promise<{ maxBitrate: number | undefined; bps: number }[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected')
    const sent = async (pc: RTCPeerConnection) => {
      let bytes = 0
      ;(await pc.getStats()).forEach((r: { type?: string; kind?: string; bytesSent?: number }) => {
        if (r.type === 'outbound-rtp' && r.kind === 'video') bytes += r.bytesSent ?? 0
      })
      return bytes
    }
    const before = await Promise.all(pcs.map(sent))
    await new Promise((r) => setTimeout(r, 1000))
    const after = await Promise.all(pcs.map(sent))
    return pcs.map((pc, i) => ({
      maxBitrate: pc.getSenders().find((s) => s.track?.kind === 'video')?.getParameters().encodings?.[0]?.maxBitrate,
      bps: (after[i]! - before[i]!) * 8,
    }))
  })
}

/** The ICE user fragment each live peer connection now uses on this side: a new one after an ICE restart. */
export async function iceFragments(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
      .filter((pc) => pc.connectionState !== 'closed')
      .map((pc) => /a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? '')?.[1] ?? ''),
  )
}
