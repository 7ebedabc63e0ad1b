/*
 * Drives the new-message sound with a clock that moves only when a test moves it and with fake
 * players that write down their calls. Unread totals go in directly or through an event channel;
 * what comes out is read from the player's call list and from `lastUnreadTotal`. The slots object
 * is shared between the test and the sound, so the stored total can be checked without asking the
 * sound for it.
 */
import { describe, expect, it } from 'vitest'
import { createEventChannel } from '../services/events'
import { CONVERSATIONS_UPDATED, createMessageSound, type SoundPlayer } from './messageSound'
import { createAppSlots } from './slots'

function setup() {
  const slots = createAppSlots()
  const players: (SoundPlayer & { calls: string[]; src: string })[] = []
  const clock = { t: 10_000 }
  const sound = createMessageSound({
    slots,
    now: () => clock.t,
    createPlayer: (src) => {
      const calls: string[] = []
      // The volume starts at 0.3 so that the later check for 1 proves that preparing the sound
      // sets it.
      const p = { src, calls, volume: 0.3, play: () => void calls.push('play'), stop: () => void calls.push('stop') }
      players.push(p)
      return p
    },
  })
  return { slots, players, sound, clock }
}

describe('new-message sound', () => {
  it('plays only when the unread total rises: 0,3,3,5,2,4 plays at 3, 5 and 4', () => {
    const { sound, players, slots, clock } = setup()
    sound.prepareMessageSound()
    // The second call has to find the existing player and return; otherwise `players` would hold
    // two.
    sound.prepareMessageSound()
    expect(players).toHaveLength(1)
    expect(players[0]).toMatchObject({ src: '/static/im.mp3', volume: 1 })

    const playedAt: number[] = []
    for (const total of [0, 3, 3, 5, 2, 4]) {
      // A full second per step always satisfies the minimum gap, so only the direction of the
      // total decides. The 4 chimes because it is compared with the 2 just before it, not with the
      // earlier peak of 5.
      clock.t += 1000
      const before = players[0].calls.length
      sound.onUnreadChanged({ unreadTotal: total })
      if (players[0].calls.length > before) {
        expect(players[0].calls.slice(before)).toEqual(['stop', 'play'])
        playedAt.push(total)
      }
      expect(slots.lastUnreadTotal).toBe(total)
    }
    expect(playedAt).toEqual([3, 5, 4])
  })

  it('a burst of 100 messages within a second chimes once; the next message a second later chimes again', () => {
    const { sound, players, clock } = setup()
    sound.prepareMessageSound()
    for (let total = 1; total <= 100; total++) {
      // The first total chimes at 10 005 and the hundredth arrives at 10 500, only 495 ms later,
      // so the gap of 1000 ms holds back the other 99. Total 101 comes at 11 500, which is 1495 ms
      // after the chime.
      clock.t += 5
      sound.onUnreadChanged({ unreadTotal: total })
    }
    expect(players[0].calls.filter((c) => c === 'play')).toHaveLength(1)
    clock.t += 1000
    sound.onUnreadChanged({ unreadTotal: 101 })
    expect(players[0].calls.filter((c) => c === 'play')).toHaveLength(2)
  })

  it('without a player only the last total moves; a missing total counts 0', () => {
    const { sound, slots, players } = setup()
    sound.onUnreadChanged({ unreadTotal: 7 })
    expect(slots.lastUnreadTotal).toBe(7)
    // An event without a total overwrites the 7 with 0, so the next positive total would count as
    // a rise.
    sound.onUnreadChanged({})
    expect(slots.lastUnreadTotal).toBe(0)
    expect(players).toHaveLength(0)
    sound.setLastUnreadTotal(undefined)
    expect(slots.lastUnreadTotal).toBe(0)
    sound.setLastUnreadTotal(12)
    expect(slots.lastUnreadTotal).toBe(12)
  })

  it('a refused play does not escape as an error', async () => {
    const slots = createAppSlots()
    const sound = createMessageSound({
      slots,
      createPlayer: () => ({ volume: 1, stop() {}, play: () => Promise.reject(new Error('NotAllowedError')) }),
    })
    sound.prepareMessageSound()
    expect(() => sound.onUnreadChanged({ unreadTotal: 1 })).not.toThrow()
    // The rejection settles after the call has returned. One timer turn gives an unhandled
    // rejection the time to surface, which Vitest would report as an error.
    await new Promise((r) => setTimeout(r, 0))
    expect(slots.lastUnreadTotal).toBe(1)
  })

  it('attaching twice registers once; detaching removes it', () => {
    const { sound, players } = setup()
    const im = createEventChannel()
    sound.prepareMessageSound()
    sound.attachMessageSound(im)
    // Attaching takes the handler off before putting it on. That works because both calls pass the
    // same function object.
    sound.attachMessageSound(im)
    im.emit(CONVERSATIONS_UPDATED, { unreadTotal: 2 })
    expect(players[0].calls).toEqual(['stop', 'play'])
    sound.detachMessageSound(im)
    im.emit(CONVERSATIONS_UPDATED, { unreadTotal: 5 })
    expect(players[0].calls).toEqual(['stop', 'play'])
  })
})
