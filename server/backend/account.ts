import type { FastifyInstance } from 'fastify'
import type { Backend } from './context'
import { choice, int, optionalId, password, newPassword, PHONE_RE, text, type Field } from './fields'
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords'
import { BAD_INPUT, CONFLICT, FORBIDDEN, refuse, TOO_MANY } from './reply'
import { publicRoute, route, tokenOf } from './route'
import { createTurns, TOO_MANY_TRIES } from './throttle'
import { NAME_TAKEN, nameProblem } from './names'
import { ownUploadName } from './directory'
import { UPLOAD_PREFIX } from './uploads'
import { currentUserView } from './views'
import { isUniqueViolation } from '../store/db'
import type { UserRow } from '../store/users'
import { NAME_MAX } from '../../models/text'
import { hashToken } from '../store/sessions'

const LOGIN_FAILED = '用户名或密码错误'
const PHONE_TAKEN = '该手机号已注册'

/**
 * No character that shows nothing (controls, format and other ignorable characters such as zero-width spaces,
 * direction marks, variation selectors and fillers, private or unassigned code points): else a name can look
 * exactly like one already taken, staff's included. Emoji keep their presentation selectors, joiners and tags.
 */
const VISIBLE_NAME_RE =
  /^(?:[^\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}]|(?<=\p{Extended_Pictographic})[\u{FE0E}\u{FE0F}]|(?<=[0-9#*])\u{FE0F}(?=\u{20E3})|(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4}[\u{E0020}-\u{E007F}]*)[\u{E0020}-\u{E007F}])*$/u
const NAME = text('昵称', { max: NAME_MAX, pattern: VISIBLE_NAME_RE })
const ADDRESS = text('地址', { max: 100, required: false, fallback: '' })
const SEX = choice('性别', ['0', '1', ''] as const, '')
const AGE = int('年龄', { min: 0, max: 150, fallback: 0 })

/** the app's own random id for this installation; anything else is no device id and counts as none */
const DEVICE_ID: Field<string> = (raw) => (typeof raw === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(raw) ? raw : '')

function optional<T>(f: Field<T>): Field<T | undefined> {
  return (raw) => (raw === undefined || raw === null ? undefined : f(raw))
}

const MAYBE_NAME = optional(NAME)
const MAYBE_AVATAR = optional(text('头像', { max: 500, required: false }))
const BAD_AVATAR = '头像地址不正确'
const MAYBE_SEX = optional(SEX)
const MAYBE_AGE = optional(AGE)
const MAYBE_ADDRESS = optional(ADDRESS)

export function accountRoutes(app: FastifyInstance, b: Backend): void {
  // the Host a request names is the client's word: once the public address is configured, it alone is ours
  const publicHost = b.settings.publicUrl ? new URL(b.settings.publicUrl).host : undefined
  const loginTurns = createTurns(4)

  /**
   * The signed-in user's own password, asked again before a change or a deletion. A wrong one is a guess made with
   * a session, throttled like a sign-in but counted apart from it: guessers at the sign-in screen must not keep the
   * signed-in owner from acting, and a stolen session must not be a free way to try passwords.
   */
  async function checkOwnPassword(user: UserRow, given: string, wrong: string): Promise<void> {
    const key = `session:${user.id}`
    if (b.throttles.account.blocked(key)) refuse(TOO_MANY, TOO_MANY_TRIES)
    if (!(await verifyPassword(given, user.password_hash))) {
      b.throttles.account.fail(key)
      refuse(FORBIDDEN, wrong)
    }
    b.throttles.account.succeed(key)
  }

  publicRoute(app, {
    method: 'POST',
    url: '/Interface/login',
    fields: { username: text('用户名', { max: 64 }), password: password(), deviceId: DEVICE_ID },
    handle({ fields, req }) {
      const { account, address } = b.throttles
      const addressKey = req.ip
      return loginTurns.run(addressKey, async () => {
        const user = b.users.byLogin(fields.username)
        // A device that signed in to this account before is held by its own failures only: else anyone could keep
        // the owner out for good by failing 20 times every quarter of an hour.
        const known = !!user && fields.deviceId !== '' && b.sessions.knowsDevice(user.id, fields.deviceId)
        // a name nobody has is throttled like an account, so the throttle tells nothing about who exists
        const accountKey = !user ? `name:${fields.username}` : known ? `device:${user.id}:${hashToken(fields.deviceId)}` : `id:${user.id}`
        if (account.blocked(accountKey) || (!known && address.blocked(addressKey))) refuse(TOO_MANY, TOO_MANY_TRIES)
        // counted before the slow check, so parallel guesses at one account are held back like a sequence of them
        account.fail(accountKey)
        // the same answer, after the same work, whether the account exists or the password is wrong
        const right = user ? await verifyPassword(fields.password, user.password_hash) : (await burnPasswordCheck(fields.password), false)
        if (!right || !user) {
          if (!known) address.fail(addressKey)
          return refuse(401, LOGIN_FAILED)
        }
        account.succeed(accountKey)
        if (fields.deviceId !== '') b.sessions.rememberDevice(user.id, fields.deviceId)
        const token = b.sessions.create(user.id)
        return { token, user: currentUserView(b, user) }
      })
    },
  })

  // ends the token's own session; a token that is already gone is no error, signing out twice is signing out
  publicRoute(app, {
    method: 'POST',
    url: '/Interface/logout',
    fields: {},
    handle({ req }) {
      const token = tokenOf(req)
      if (token) b.sessions.end(token)
      return '已退出登录'
    },
  })

  publicRoute(app, {
    method: 'POST',
    url: '/Interface/register',
    fields: {
      name: NAME,
      phone: text('手机号', { max: 11, pattern: PHONE_RE, patternMessage: '手机号格式不正确' }),
      password: newPassword(),
      sex: SEX,
      age: AGE,
      address: ADDRESS,
    },
    async handle({ fields, req }) {
      // the form must say a phone or name is taken, which makes it a way to look people up: only a few times
      const { registration } = b.throttles
      if (registration.blocked(req.ip)) refuse(TOO_MANY, TOO_MANY_TRIES)
      const taken = b.users.byPhone(fields.phone) ? PHONE_TAKEN : nameProblem(b.users, fields.name, { type: 1 })
      if (taken) {
        registration.fail(req.ip)
        refuse(CONFLICT, taken)
      }
      const passwordHash = await hashPassword(fields.password)
      try {
        b.users.insert({ ...fields, passwordHash, type: 1 })
      } catch (e) {
        // a parallel sign-up took the phone or name between the check and the insert
        if (isUniqueViolation(e)) refuse(CONFLICT, b.users.byPhone(fields.phone) ? PHONE_TAKEN : NAME_TAKEN)
        throw e
      }
      return '注册成功'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/updateCustom',
    fields: {
      id: optionalId('用户ID'),
      name: MAYBE_NAME,
      avatar: MAYBE_AVATAR,
      sex: MAYBE_SEX,
      age: MAYBE_AGE,
      address: MAYBE_ADDRESS,
    },
    handle({ fields, user, req }) {
      if (fields.id !== undefined && fields.id !== user.id) refuse(FORBIDDEN, '只能修改自己的资料')
      const name = fields.name ?? user.name
      const problem = name === user.name ? undefined : nameProblem(b.users, name, user)
      if (problem) refuse(CONFLICT, problem)
      let avatar = user.avatar
      if (fields.avatar !== undefined && fields.avatar !== user.avatar) {
        // only a picture we stored: an outside address would have every viewer's phone fetch it
        const stored = fields.avatar === '' ? '' : ownUploadName(fields.avatar, [publicHost ?? req.headers.host])
        if (stored === undefined) refuse(BAD_INPUT, BAD_AVATAR)
        if (stored !== '' && !b.records.upload(stored)?.content_type.startsWith('image/')) refuse(BAD_INPUT, BAD_AVATAR)
        avatar = stored === '' ? '' : UPLOAD_PREFIX + stored
      }
      try {
        b.users.updateProfile(user.id, {
          name,
          avatar,
          sex: fields.sex ?? user.sex,
          age: fields.age ?? user.age,
          address: fields.address ?? user.address,
        })
      } catch (e) {
        if (isUniqueViolation(e)) refuse(CONFLICT, NAME_TAKEN)
        throw e
      }
      return '保存成功'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/updatePas',
    fields: {
      oldPassword: password('原密码'),
      password: (raw) => {
        const p = password()(raw)
        if (!/^(?=.*[A-Za-z])(?=.*\d).{6,64}$/u.test(p)) refuse(BAD_INPUT, '密码必须包含字母和数字，长度6位以上')
        return p
      },
    },
    async handle({ fields, user, req }) {
      // a token alone (a phone left unlocked, a stolen session) must not be able to shut the owner out
      await checkOwnPassword(user, fields.oldPassword, '原密码错误')
      // the session may have ended while the password was checked
      if (b.sessions.peek(tokenOf(req)) !== user.id) refuse(FORBIDDEN, '账户状态已变化，请重新登录')
      const hash = await hashPassword(fields.password)
      // the device that changed it stays signed in; every other one has to sign in with the new password
      b.db.transaction(() => {
        b.users.setPassword(user.id, hash)
        b.sessions.endOthersOf(user.id, tokenOf(req))
      })()
      return '密码修改成功'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/deleteUser',
    fields: { id: optionalId('用户ID'), password: password() },
    async handle({ fields, user, req }) {
      if (fields.id !== undefined && fields.id !== user.id) refuse(FORBIDDEN, '只能注销自己的账户')
      await checkOwnPassword(user, fields.password, '密码错误')
      // the session may have ended while the password was checked
      if (b.sessions.peek(tokenOf(req)) !== user.id) refuse(FORBIDDEN, '账户状态已变化，请重新登录')
      deleteAccount(b, user.id)
      return '账户已注销'
    },
  })
}

/**
 * Removes the account and everything that hangs on it (sessions, remarks, blocks, memberships). Groups it owns are
 * dissolved first, while the owner still exists to sign the system line.
 */
export function deleteAccount(b: Backend, userId: number): void {
  const user = b.users.byId(userId)
  if (!user) return
  const owned = b.groups.ownedLiveGroups(userId)
  const memberOf = b.groups.liveGroupsOf(userId).filter((g) => g.owner_id !== userId)
  for (const g of owned) b.im.postGroupNotice(g.id, userId, '群主已注销账户，该群聊已解散')
  b.db.transaction(() => {
    for (const g of owned) b.groups.dissolve(g.id)
    b.sessions.endAllOf(userId)
    b.users.remove(userId)
  })()
  for (const g of memberOf) b.im.postGroupNotice(g.id, g.owner_id, `${user.name}已注销账户，离开了群聊`)
  for (const g of [...owned, ...memberOf]) b.im.membershipChanged(g.id)
  b.im.accountDeleted(userId)
}
