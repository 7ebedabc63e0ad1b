import { MEDIA_LOSS_MS } from '../../call'
import type { Logger } from '../../log'
import { own, videoBitrateFor, type Live, type Peer, type SendSignal } from './model'
import type { VideoBindings } from './videos'

export interface PeerDeps {
  createPeer(config: RTCConfiguration): RTCPeerConnection
  playAudio(memberId: string, stream: MediaStream | null): void
  videos: VideoBindings
  send: SendSignal
  log: Logger
  /** this device, as the other side's connection names it */
  device: string
  /** whether `l` is still the live call: a stale call's callbacks do nothing */
  isLive(l: Live): boolean
  /** media from that member arrive over a connected link */
  mediaArrived(l: Live, id: string): void
  /** the link to that member stayed lost past the media time-out */
  mediaLost(l: Live, id: string): void
}

/**
 * The media side of a call: one peer connection per member, offers and answers between them, their candidates,
 * the video bitrate shared between peers, and whether media still flow.
 */
export function createPeers(deps: PeerDeps) {
  const { send, log, device, isLive } = deps
  const current = (l: Live, id: string, peer: Peer) => isLive(l) && l.peers.get(id) === peer

  function applyMutes(l: Live) {
    const me = own(l)
    for (const t of l.local?.getAudioTracks() ?? []) t.enabled = !me.micMuted
    for (const t of l.local?.getVideoTracks() ?? []) t.enabled = !me.cameraMuted
  }

  function closePeer(l: Live, id: string) {
    const peer = l.peers.get(id)
    l.peers.delete(id)
    l.ice.delete(id)
    if (peer) {
      clearTimeout(peer.lossTimer)
      peer.pc.onicecandidate = peer.pc.ontrack = peer.pc.onconnectionstatechange = null
      try {
        peer.pc.close()
      } catch {
        // already closed
      }
    }
    if (l.remote.delete(id)) {
      deps.playAudio(id, null)
      deps.videos.refresh()
    }
  }

  function openPeer(l: Live, id: string, toDevice: string): Peer {
    closePeer(l, id)
    const pc = deps.createPeer(l.rtc)
    const peer: Peer = { pc, device: toDevice, remoteSet: false, makingOffer: false, hasTrack: false, media: false }
    l.peers.set(id, peer)
    for (const track of l.local?.getTracks() ?? []) pc.addTrack(track, l.local!)
    pc.onicecandidate = (e) => {
      if (!e.candidate || !isLive(l)) return
      const candidate = typeof e.candidate.toJSON === 'function' ? e.candidate.toJSON() : (e.candidate as RTCIceCandidateInit)
      send([id], { k: 'ice', call: l.record.id, device, to: peer.device, candidate })
    }
    pc.ontrack = (e) => {
      if (!current(l, id, peer)) return
      const stream = e.streams?.[0] ?? new MediaStream([e.track])
      l.remote.set(id, stream)
      deps.playAudio(id, stream)
      deps.videos.refresh()
      peer.hasTrack = true
      checkMedia(l, id, peer)
    }
    pc.onconnectionstatechange = () => {
      if (!current(l, id, peer)) return
      const s = pc.connectionState
      if (s === 'connected') {
        clearTimeout(peer.lossTimer)
        peer.lossTimer = undefined
        capVideo(l)
        checkMedia(l, id, peer)
      } else if ((s === 'disconnected' || s === 'failed') && peer.media && peer.lossTimer === undefined) {
        peer.lossTimer = setTimeout(() => {
          peer.lossTimer = undefined
          if (current(l, id, peer)) deps.mediaLost(l, id)
        }, MEDIA_LOSS_MS)
      }
    }
    return peer
  }

  /** the first time media arrive over a connected link; a connection lost after that is watched */
  function checkMedia(l: Live, id: string, peer: Peer) {
    if (peer.media || !peer.hasTrack || peer.pc.connectionState !== 'connected') return
    peer.media = true
    deps.mediaArrived(l, id)
  }

  /** In a group call every sender shares the upload between its peers; a private call sends at full rate. */
  function capVideo(l: Live) {
    if (l.record.groupId === '' || l.record.mediaType !== 1) return
    const maxBitrate = videoBitrateFor(l.peers.size)
    for (const peer of l.peers.values()) {
      const sender = peer.pc.getSenders().find((x) => x.track?.kind === 'video')
      if (!sender?.getParameters) continue
      const params = sender.getParameters()
      if (!params.encodings?.length) continue
      if (params.encodings.every((e) => e.maxBitrate === maxBitrate)) continue
      for (const e of params.encodings) e.maxBitrate = maxBitrate
      sender.setParameters(params).catch((e) => log.warn('[call] video bitrate not set:', e))
    }
  }

  /** whether media from that member still arrive: bytes received grow over a second */
  async function mediaFlowing(peer: Peer): Promise<boolean> {
    if (peer.pc.connectionState !== 'connected') return false
    const received = async () => {
      let n = 0
      try {
        const stats = await peer.pc.getStats()
        stats.forEach((r: { type?: string; bytesReceived?: number }) => {
          if (r.type === 'inbound-rtp') n += r.bytesReceived ?? 0
        })
      } catch {
        return -1
      }
      return n
    }
    const before = await received()
    await new Promise((r) => setTimeout(r, 1000))
    const after = await received()
    return before >= 0 && after > before
  }

  async function offer(l: Live, id: string, toDevice: string) {
    await l.rtcReady
    if (!isLive(l)) return
    const peer = openPeer(l, id, toDevice)
    peer.makingOffer = true
    try {
      const description = await peer.pc.createOffer()
      await peer.pc.setLocalDescription(description)
      if (!current(l, id, peer)) return
      send([id], { k: 'sdp', call: l.record.id, device, to: toDevice, description: { type: description.type, sdp: description.sdp } })
    } catch (error) {
      log.error('[call] offer to', id, 'failed:', error)
    } finally {
      peer.makingOffer = false
    }
  }

  async function onDescription(l: Live, id: string, fromDevice: string, description: RTCSessionDescriptionInit) {
    await l.rtcReady
    if (!isLive(l)) return
    let peer = l.peers.get(id)
    try {
      if (description.type === 'offer') {
        if (!l.selfJoined || !l.local) return
        if (peer && (peer.makingOffer || peer.pc.signalingState !== 'stable')) {
          // both offered at once: the lower id keeps its own offer
          if (l.selfId < id) return
          peer = undefined
        }
        if (!peer || peer.device !== fromDevice) peer = openPeer(l, id, fromDevice)
        await peer.pc.setRemoteDescription(description)
        remoteSet(l, id, peer)
        const answer = await peer.pc.createAnswer()
        await peer.pc.setLocalDescription(answer)
        if (!current(l, id, peer)) return
        send([id], { k: 'sdp', call: l.record.id, device, to: fromDevice, description: { type: answer.type, sdp: answer.sdp } })
      } else if (description.type === 'answer') {
        if (!peer || peer.device !== fromDevice || peer.pc.signalingState !== 'have-local-offer') return
        await peer.pc.setRemoteDescription(description)
        remoteSet(l, id, peer)
      }
    } catch (error) {
      log.error('[call] session description from', id, 'failed:', error)
    }
  }

  function remoteSet(l: Live, id: string, peer: Peer) {
    if (!current(l, id, peer)) return
    peer.remoteSet = true
    const queued = l.ice.get(id) ?? []
    l.ice.delete(id)
    for (const c of queued) peer.pc.addIceCandidate(c).catch((e) => log.warn('[call] candidate refused:', e))
  }

  function onCandidate(l: Live, id: string, fromDevice: string, candidate: RTCIceCandidateInit) {
    const peer = l.peers.get(id)
    if (peer && peer.remoteSet && peer.device === fromDevice) {
      peer.pc.addIceCandidate(candidate).catch((e) => log.warn('[call] candidate refused:', e))
      return
    }
    const queued = l.ice.get(id) ?? []
    if (queued.length < 100) queued.push(candidate)
    l.ice.set(id, queued)
  }

  /** new media paths to every peer, after this device's own link came back */
  function restartAll(l: Live) {
    for (const [id, peer] of l.peers) void restartIce(l, id, peer)
  }

  async function restartIce(l: Live, id: string, peer: Peer) {
    if (peer.makingOffer || peer.pc.signalingState !== 'stable') return
    peer.makingOffer = true
    try {
      const description = await peer.pc.createOffer({ iceRestart: true })
      await peer.pc.setLocalDescription(description)
      if (!current(l, id, peer)) return
      send([id], { k: 'sdp', call: l.record.id, device, to: peer.device, description: { type: description.type, sdp: description.sdp } })
    } catch (error) {
      log.warn('[call] ICE restart with', id, 'failed:', error)
    } finally {
      peer.makingOffer = false
    }
  }

  /** the own camera turned the other way: every peer gets the new track */
  function replaceVideo(l: Live, track: MediaStreamTrack) {
    for (const peer of l.peers.values()) {
      const sender = peer.pc.getSenders().find((s) => s.track?.kind === 'video')
      sender?.replaceTrack(track).catch((e) => log.warn('[call] camera switch on a peer failed:', e))
    }
  }

  /** media flowing straight between the phones: they outlast a short break of the IM link */
  const anyConnected = (l: Live) => [...l.peers.values()].some((p) => p.pc.connectionState === 'connected')

  /** every connection of the call closed and the own camera and microphone stopped */
  function closeAll(l: Live) {
    for (const id of [...l.peers.keys()]) closePeer(l, id)
    for (const t of l.local?.getTracks() ?? []) t.stop()
    l.local = undefined
  }

  return { applyMutes, closePeer, closeAll, capVideo, mediaFlowing, offer, onDescription, onCandidate, restartAll, replaceVideo, anyConnected }
}
export type Peers = ReturnType<typeof createPeers>
