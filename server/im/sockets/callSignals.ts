import type { DisplayData } from '../../../models/im'
import type { Directory } from '../bridge'
import { createCallRegistry, type CallRegistryDeps } from '../calls'
import type { ImCore } from '../core'
import { ImError, parseId } from '../engine/args'
import type { Conn, Log, Peers, RemoteDevice, SocketLimits } from './conn'

type Device = Conn | RemoteDevice
const isRemote = (d: Device): d is RemoteDevice => 'remote' in d
const isTyping = (d: unknown) => !!d && typeof d === 'object' && (d as { k?: unknown }).k === 'typing'

interface SignalDeps {
  core: ImCore
  directory: Directory
  limits: SocketLimits
  log: Log
  online: Map<number, Set<Conn>>
  peers: () => Peers | undefined
  sendText(c: Conn, text: string): void
  invited?: CallRegistryDeps<unknown>['invited']
}

/**
 * Signals between devices: call signalling through the call registry (calls kept here, with devices here or on
 * other nodes; calls kept elsewhere forwarded to their node) and other signals relayed as they are.
 */
export function createCallSignals({ core, directory, limits, log, online, peers, sendText, invited }: SignalDeps) {
  const signalText = (fromId: number, fromData: DisplayData | undefined, data: unknown) =>
    JSON.stringify({ t: 'evt', name: 'signal', data: { from: String(fromId), fromData, data } })

  /** one object per remote device, so the registry can tell devices apart by identity */
  const remoteDevices = new Map<string, RemoteDevice>()
  function remoteDevice(node: string, id: number, userId: number): RemoteDevice {
    const key = `${node}:${id}`
    let d = remoteDevices.get(key)
    if (!d) remoteDevices.set(key, (d = { remote: true, node, id, userId }))
    return d
  }
  /** `gone`: that node has no device of the user left */
  function callLost(node: string, id: number, userId: number, ended = false, gone = false) {
    const d = remoteDevices.get(`${node}:${id}`)
    if (d) {
      remoteDevices.delete(`${node}:${id}`)
      calls.connectionLost(d, userId, ended)
    }
    // that node's list of connections may not have reached here yet: it speaks for itself, the others for theirs
    if (ended && gone && !online.get(userId)?.size && !peers()?.socketsOf(userId).some((s) => s.node !== node)) calls.unreachable(userId)
  }
  /** free-form signals pass only between the participants and invitees of one live call, here or elsewhere */
  const shareCall = (a: number, b: number) => calls.shareCall(a, b) || !!peers()?.calls.shares(a, b)
  /** other nodes keep a copy of each call kept here */
  function tellCall(callId: string) {
    const p = peers()
    if (!p) return
    const call = calls.describe(callId)
    p.calls.changed(callId, call && { callerId: call.callerId, members: call.members.map((m) => [m.id, m.state, m.device ? deviceKey(p, m.device) : null]) })
  }
  const deviceKey = (p: Peers, d: Device) => (isRemote(d) ? `${d.node}:${d.id}` : `${p.node}:${d.id}`)

  const calls = createCallRegistry<Device>({
    deliver(userIds, fromId, data, except) {
      const text = signalText(fromId, core.displayOf(fromId), data)
      for (const u of new Set(userIds)) for (const peer of online.get(u) ?? []) if (peer !== except) sendText(peer, text)
      const p = peers()
      const elsewhere = p ? [...new Set(userIds)].filter((u) => p.isOnline(u)) : []
      if (elsewhere.length) p!.signal(elsewhere, text, except && isRemote(except) ? { node: except.node, id: except.id } : undefined)
    },
    deliverTo(d, fromId, data) {
      const text = signalText(fromId, core.displayOf(fromId), data)
      if (isRemote(d)) peers()?.signalTo(d.node, d.id, text)
      else sendText(d, text)
    },
    busyElsewhere: (userId) => !!peers()?.calls.busy(userId),
    changed: tellCall,
    displayOf: (userId) => core.displayOf(userId),
    userExists: (userId) => !!directory.user(userId),
    blocks: (a, b) => directory.blocks(a, b),
    postMissedCall: (callerId, calleeId, mediaType, outcome) => {
      try {
        core.postCallNotice(callerId, calleeId, { mediaType, outcome })
      } catch (e) {
        log.error('im: missed-call line failed', e)
      }
    },
    postMissedGroupCall: (callerId, groupId, mediaType, outcome, calleeIds) => {
      try {
        core.postGroupCallNotice(callerId, groupId, { mediaType, outcome, callees: calleeIds.map(String) })
      } catch (e) {
        log.error('im: missed group call line failed', e)
      }
    },
    isGroupMember: (groupId, userId) => directory.isGroupMember(groupId, userId),
    log,
    ringMs: limits.callRingMs,
    resumeMs: limits.callResumeMs,
    invited,
  })

  /** the `signal` request of a connection here */
  function signal(c: Conn, args: Record<string, unknown>) {
    if (!Array.isArray(args.to) || args.to.length === 0 || args.to.length > 20) throw new ImError('bad_request', 'to must list 1 to 20 users')
    const to = [...new Set(args.to.map((x) => parseId(x, 'user id')))]
    const p = peers()
    if (calls.isCallSignal(args.data)) {
      const data = args.data as Record<string, unknown> & { k: string; call: string }
      if (typeof data.call !== 'string') throw new ImError('bad_request', 'a call signal names its call')
      if (data.k === 'invite') {
        // an invitation is refused outright when the only callee blocks the caller: the caller is told why
        const invited = to.filter((u) => u !== c.userId)
        if (invited.length > 0 && invited.every((u) => directory.blocks(u, c.userId!))) throw new ImError('blocked', 'the callee blocks you')
        // starting anew leaves whatever call another node still holds for the caller
        for (const { id, owner } of p?.calls.callsOf(c.userId!) ?? []) p!.calls.forward(owner, c.id, c.userId!, [], { k: 'quit', call: id, reason: 'ImDisconnected' })
      } else {
        // a call kept by another node is handled there; this device hears back through the bus
        const owner = p?.calls.ownerOf(data.call)
        if (owner) {
          if (data.k === 'resume' && p!.calls.stateOf(data.call, c.userId!) !== 'joined') throw new ImError('ended', 'the call has ended')
          p!.calls.forward(owner, c.id, c.userId!, to, data)
          return { delivered: to.length }
        }
      }
      return calls.handle(c, c.userId!, to, data)
    }
    // "typing" passes between people who share a private chat, as no more than on or off; anything else only in a call
    const typing = isTyping(args.data)
    const data = typing ? { k: 'typing', on: (args.data as { on?: unknown }).on !== false } : (args.data ?? null)
    const mayReach = (u: number) => (typing ? core.hasConversation(c.userId!, u) : shareCall(c.userId!, u))
    const text = JSON.stringify({ t: 'evt', name: 'signal', data: { from: String(c.userId), fromData: core.displayOf(c.userId!), data } })
    let delivered = 0
    const elsewhere: number[] = []
    for (const u of to) {
      if (u !== c.userId && (directory.blocks(u, c.userId!) || !mayReach(u))) continue
      let any = false
      for (const peer of online.get(u) ?? []) {
        if (peer === c) continue
        sendText(peer, text)
        any = true
      }
      if (u !== c.userId && p?.isOnline(u)) {
        elsewhere.push(u)
        any = true
      }
      if (any) delivered++
    }
    if (elsewhere.length) p!.signal(elsewhere, text)
    return { delivered }
  }

  return {
    signal,
    /** a connection here said hello / went */
    connected(c: Conn) {
      calls.connected(c, c.userId!)
      peers()?.calls.connected(c.id, c.userId!)
    },
    /** `ended`: with its session */
    lost(c: Conn, ended = false) {
      const userId = c.userId!
      calls.connectionLost(c, userId, ended)
      const noneHere = ended && !online.get(userId)?.size
      if (noneHere && !peers()?.isOnline(userId)) calls.unreachable(userId)
      peers()?.calls.lost(c.id, userId, ended, noneHere)
    },
    /** a device here the call pinger watches: it takes part in a call, here or elsewhere */
    inCall: (c: Conn) => calls.isInCall(c) || !!peers()?.calls.hasDevice(c.id),

    /** a signal frame from another node for the users' connections here, but the one named */
    signalLocal(userIds: number[], text: string, exceptId?: number) {
      for (const u of new Set(userIds)) for (const c of online.get(u) ?? []) if (c.id !== exceptId) sendText(c, text)
    },
    signalToConnection(id: number, text: string) {
      for (const set of online.values()) for (const c of set) if (c.id === id) return sendText(c, text)
    },
    /** what a device on another node does in a call kept here */
    callSignal(node: string, id: number, userId: number, to: number[], data: Record<string, unknown>) {
      try {
        if (calls.isCallSignal(data) && typeof data.call === 'string') calls.handle(remoteDevice(node, id, userId), userId, to, data)
      } catch (e) {
        if (!(e instanceof ImError)) log.error('im: a forwarded call signal failed', e)
      }
    },
    callConnected: (node: string, id: number, userId: number) => calls.connected(remoteDevice(node, id, userId), userId),
    callLost,
    /** every call kept here, told to the other nodes again (one joined, or missed what was said) */
    retellCalls() {
      for (const id of calls.ids()) tellCall(id)
    },
    /** the node keeping these calls is gone: they end for the devices here */
    callsEnded(ended: { id: string; callerId: number; userIds: number[] }[]) {
      for (const call of ended) {
        const text = signalText(call.callerId, core.displayOf(call.callerId), { k: 'quit', call: call.id, reason: 'ImDisconnected' })
        for (const u of new Set(call.userIds)) for (const c of online.get(u) ?? []) sendText(c, text)
      }
    },
    /** a node is gone: its devices in calls kept here are lost */
    nodeGone(node: string) {
      for (const d of [...remoteDevices.values()]) if (d.node === node) callLost(node, d.id, d.userId)
    },
    /** the group's members changed (here or on another node): its calls follow */
    groupChanged: (groupId: number) => calls.groupChanged(groupId),
    /** the live call the user takes part in or is invited to, wherever it is kept */
    callOf: (userId: number) => calls.callOf(userId) ?? peers()?.calls.callsOf(userId)[0]?.id,
    close: () => calls.close(),
  }
}

export type CallSignals = ReturnType<typeof createCallSignals>
