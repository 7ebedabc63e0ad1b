/*
 * Writes one staff account, three customers, a group holding all four, a notice and two remarks
 * into a store without users. Password hashes are awaited first, then the rows go in through one
 * synchronous transaction callback. The IM side is told about the group only after that callback
 * has returned ids.
 */
import type { Backend } from './context'
import { hashPassword } from './passwords'

/** The demo community; the README lists these accounts. */
export const DEMO_STAFF = { name: '客服小薇', phone: '13800000001' }
export const DEMO_CUSTOMERS = [
  { name: '张伟', phone: '13800000002', sex: '1', age: 32, address: '上海市浦东新区' },
  { name: '王芳', phone: '13800000003', sex: '0', age: 28, address: '杭州市西湖区' },
  { name: '刘洋', phone: '13800000004', sex: '1', age: 41, address: '南京市鼓楼区' },
]
export const DEMO_GROUP = '体验交流群'

const YEAR = 365 * 24 * 3600 * 1000

/** Fills an empty database with the demo community; does nothing once any account exists. */
export async function seedDemo(b: Backend): Promise<boolean> {
  if (b.users.count() > 0) return false
  const hashes = await Promise.all([DEMO_STAFF, ...DEMO_CUSTOMERS].map(() => hashPassword(b.settings.demoPassword)))
  const now = Date.now()
  const created = b.db.transaction(() => {
    // Hashing was awaited since the first check, so another caller may have added accounts
    // meanwhile; undefined here makes the outer function return false.
    if (b.users.count() > 0) return undefined
    const staffId = b.users.insert({ ...DEMO_STAFF, passwordHash: hashes[0], sex: '0', age: 0, address: '', type: 0 }, now)
    // hashes[0] belongs to the staff account, so the customer at index 0 takes hashes[1].
    const ids = DEMO_CUSTOMERS.map((c, i) => b.users.insert({ ...c, passwordHash: hashes[i + 1], type: 1 }, now))
    const groupId = b.groups.create(
      { name: DEMO_GROUP, ownerId: staffId, memberIds: [staffId, ...ids], description: '新用户体验与答疑' },
      now,
    )
    b.groups.addNotice(groupId, '欢迎加入体验交流群！使用中遇到问题，请随时在群里提出。', staffId, now + YEAR, now)
    b.users.setRemark(staffId, ids[0], '老客户，偏好电话联系', now)
    b.users.setRemark(ids[1], staffId, '专属客服', now)
    return { staffId, groupId }
  })()
  if (!created) return false
  b.im.membershipChanged(created.groupId)
  b.im.postGroupNotice(created.groupId, created.staffId, `${DEMO_STAFF.name}创建了群聊「${DEMO_GROUP}」`)
  return true
}
