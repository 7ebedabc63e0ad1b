import { shallowReactive } from 'vue'
import { MENTION_ALL_NAME, type TextExtras } from '../../models/chatExtras'

export interface MentionCandidate {
  id: string
  name: string
}

export interface ChatMentionsDeps {
  state: { input: string }
  /** the group's members but the user */
  members(): MentionCandidate[]
  /** staff may call everyone */
  mayMentionAll(): boolean
}

/** "@" in a group: the member picker, the names it puts in the text, and the ids a sent text carries. */
export function createChatMentions(deps: ChatMentionsDeps) {
  const picker = shallowReactive({ visible: false, members: [] as MentionCandidate[], all: false })
  let picked: MentionCandidate[] = []
  let pickedAll = false

  /** the input changed: an "@" just typed at its end opens the picker */
  function inputChanged(next: string, before: string) {
    if (next.length === before.length + 1 && next.endsWith('@') && next.startsWith(before)) open()
  }

  function open() {
    picker.members = deps.members()
    picker.all = deps.mayMentionAll()
    picker.visible = true
  }

  function close() {
    picker.visible = false
  }

  /** a member (or everyone, as null) picked: their name follows the "@" */
  function choose(member: MentionCandidate | null) {
    const name = member ? member.name : MENTION_ALL_NAME
    const input = deps.state.input
    deps.state.input = (input.endsWith('@') ? input : input + '@') + name + ' '
    if (member) {
      if (!picked.some((p) => p.id === member.id)) picked.push(member)
    } else pickedAll = true
    close()
  }

  /** the mentions of a text about to be sent: only names still in it */
  function extras(text: string): TextExtras | undefined {
    const mentions = picked.filter((p) => text.includes('@' + p.name)).map((p) => p.id)
    const all = pickedAll && text.includes('@' + MENTION_ALL_NAME)
    if (mentions.length === 0 && !all) return undefined
    const out: TextExtras = {}
    if (mentions.length) out.mentions = mentions
    if (all) out.mentionAll = true
    return out
  }

  function sent() {
    picked = []
    pickedAll = false
  }

  return { picker, inputChanged, open, close, choose, extras, sent }
}

export type ChatMentions = ReturnType<typeof createChatMentions>
