/*
 * Checks how a stored font level reaches the app-wide slots and the screens. Each test calls setup
 * for its own storage, event channel and slots, then opens screens on top of them, so a save made
 * by one screen can reach another through storage or through the event. Expected sizes are
 * fontSizeMap entries or their title numbers: 34 for normal, 38 for large.
 */
import { describe, expect, it } from 'vitest'
import { createEventChannel } from '../services/events'
import { createMemoryStorage } from '../test/fakes/memoryStorage'
import { createAppFontSize, createFontSizeSettings, fontSizeMap } from './fontSize'
import { createAppSlots } from './slots'

function setup(stored?: unknown) {
  const storage = createMemoryStorage(stored === undefined ? {} : { fontSizeLevel: stored })
  const events = createEventChannel()
  const slots = createAppSlots()
  const screen = () => createFontSizeSettings({ storage, events, slots })
  return { storage, events, slots, screen }
}

describe('font sizes', () => {
  // An unknown level stays as text in the level slot while the sizes fall back: 'huge' is kept,
  // with title 34. 'toString' needs the own-property check in isFontLevel, since a plain `in` test
  // would accept the inherited name.
  it.each([
    ['absent', undefined, 'normal', fontSizeMap.normal],
    ['small', 'small', 'small', fontSizeMap.small],
    ['xlarge', 'xlarge', 'xlarge', fontSizeMap.xlarge],
    ['unknown text', 'huge', 'huge', fontSizeMap.normal],
    ['inherited name', 'toString', 'toString', fontSizeMap.normal],
  ])('launch with %s: level slot and config slot', (_, stored, level, sizes) => {
    const { storage, slots } = setup(stored)
    createAppFontSize({ storage, slots }).initFontSize()
    expect(slots.fontSizeLevel).toBe(level)
    expect(slots.fontSizeConfig).toEqual(sizes)
  })

  it('a screen reads the stored level on init, and an unknown one gives normal sizes', () => {
    const s = setup('large')
    const a = s.screen()
    // Creating a screen does not read storage, so 'large' has no effect before init.
    expect(a.fontSizeConfig).toEqual(fontSizeMap.normal)
    a.initFontSize()
    expect(a.fontSizeConfig.title).toBe(38)
    s.storage.set('fontSizeLevel', 'bogus')
    // Writing to storage directly emits no event; this second init is what picks up 'bogus'.
    a.initFontSize()
    expect(a.fontSizeConfig).toEqual(fontSizeMap.normal)
    expect(a.getCurrentFontLevel()).toBe('bogus')
  })

  it('saving resizes subscribed screens at once and hidden ones on their next show', () => {
    const s = setup()
    const mine = s.screen()
    const contacts = s.screen()
    const list = s.screen()
    mine.initFontSize()
    contacts.initFontSize()
    contacts.initFontSize() // shown twice: still one subscription
    list.initFontSize()
    list.cleanupFontSize() // the list is hidden

    let deliveries = 0
    s.events.on('fontSizeChanged', () => deliveries++)
    mine.saveFontSize('large')

    expect(deliveries).toBe(1)
    expect(s.storage.get('fontSizeLevel')).toBe('large')
    expect(s.slots.fontSizeLevel).toBe('large')
    expect(s.slots.fontSizeConfig.title).toBe(38)
    expect(mine.fontSizeConfig.title).toBe(38)
    expect(contacts.fontSizeConfig.title).toBe(38)
    // The hidden list missed the event and keeps 34 until its next init reads 'large' from
    // storage.
    expect(list.fontSizeConfig.title).toBe(34)
    list.initFontSize()
    expect(list.fontSizeConfig.title).toBe(38)
  })

  it('a screen never shares its sizes object with the table', () => {
    const s = setup()
    const a = s.screen()
    a.initFontSize()
    // The write lands on the copy made by sizesFor; the table entry itself is frozen.
    a.fontSizeConfig.title = 99
    expect(fontSizeMap.normal.title).toBe(34)
    expect(s.screen().fontSizeConfig.title).toBe(34)
  })
})
