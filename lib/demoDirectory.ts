/**
 * The fixed demo directory the app carries. Only the group-members look-up is used (by the callee picker);
 * its group ids begin with "group-", which no backend group has, so for real groups it finds nobody.
 * It holds no sign-in data: nothing reads it, and passwords do not belong in the app.
 */
export interface DemoUser {
  id: string
  name: string
  avatar: string
  email: string
  phone: string
}

export interface DemoGroup {
  id: string
  name: string
  avatar: string
  members: string[]
}

export interface DemoOrder {
  id: string
  picture: string
  name: string
  price: string
  count: number
}

const USERS: readonly DemoUser[] = [
  { id: 'demo-1', name: '演示用户一', avatar: '/static/images/Avatar-1.png', email: 'demo1@example.invalid', phone: '' },
  { id: 'demo-2', name: '演示用户二', avatar: '/static/images/Avatar-1.png', email: 'demo2@example.invalid', phone: '' },
  { id: 'demo-3', name: '演示用户三', avatar: '/static/images/Avatar-1.png', email: 'demo3@example.invalid', phone: '' },
  { id: 'demo-4', name: '演示用户四', avatar: '/static/images/Avatar-1.png', email: 'demo4@example.invalid', phone: '' },
]

const GROUPS: readonly DemoGroup[] = [
  { id: 'group-1', name: '演示群一', avatar: '/static/images/group.png', members: ['demo-1', 'demo-2', 'demo-3'] },
  { id: 'group-2', name: '演示群二', avatar: '/static/images/group.png', members: ['demo-4', 'demo-2'] },
  { id: 'group-3', name: '演示群三', avatar: '/static/images/group.png', members: ['demo-1', 'demo-2', 'demo-3', 'demo-4'] },
]

const ORDERS: readonly DemoOrder[] = [
  { id: 'order-1', picture: '/static/images/picture.png', name: '演示商品一', price: '¥ 19.90', count: 1 },
  { id: 'order-2', picture: '/static/images/picture.png', name: '演示商品二', price: '¥ 29.90', count: 2 },
  { id: 'order-3', picture: '/static/images/picture.png', name: '演示商品三', price: '¥ 39.90', count: 1 },
]

export interface DemoDirectory {
  users: readonly DemoUser[]
  groups: readonly DemoGroup[]
  orders: readonly DemoOrder[]
  findUser(id: string): DemoUser | undefined
  findGroup(id: string): DemoGroup | undefined
  /** the demo group's users in the directory's user order; empty for any other id */
  findGroupMembers(groupId: string): DemoUser[]
}

export function createDemoDirectory(): DemoDirectory {
  return {
    users: USERS,
    groups: GROUPS,
    orders: ORDERS,
    findUser: (id) => USERS.find((u) => u.id === id),
    findGroup: (id) => GROUPS.find((g) => g.id === id),
    findGroupMembers(groupId) {
      const group = GROUPS.find((g) => g.id === groupId)
      return group ? USERS.filter((u) => group.members.includes(u.id)) : []
    },
  }
}
