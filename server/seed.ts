// What a new data file starts with: demo customer accounts, so the app can be
// tried at once. These passwords are demo data printed at start-up, not secrets.
import { hashPassword } from './passwords'
import type { NewUser, UserStore } from './users'

export const DEMO_PASSWORD = 'Demo1234'

type DemoUser = Omit<NewUser, 'passwordHash'>

const DEMO_USERS: readonly DemoUser[] = [
  {
    userName: 'demo',
    nickName: '林晓雯',
    sex: '1',
    phonenumber: '13800138001',
    // A picture shipped with the app under /static.
    avatar: '/static/imgs/avatar-demo.png',
    hospName: '市第一人民医院',
    deptName: '放射科',
    proCity: '浙江省杭州市',
    isInform: true,
  },
  {
    userName: 'demo2',
    nickName: '王建国',
    sex: '0',
    phonenumber: '13900139002',
    // No picture of his own: the app shows its default one.
    avatar: '',
    hospName: '市中医院',
    deptName: '检验科',
    proCity: '浙江省宁波市',
    isInform: false,
  },
]

/** The accounts to print at start-up and list in the README. */
export const DEMO_ACCOUNTS: readonly { userName: string; nickName: string; password: string }[] = DEMO_USERS.map(
  ({ userName, nickName }) => ({ userName, nickName, password: DEMO_PASSWORD }),
)

export interface Seed {
  users: NewUser[]
}

/** Hashing is slow and asynchronous, so it happens before the seeding transaction. */
export async function prepareSeed(): Promise<Seed> {
  const users = await Promise.all(
    DEMO_USERS.map(async (user) => ({ ...user, passwordHash: await hashPassword(DEMO_PASSWORD) })),
  )
  return { users }
}

/** Runs inside the transaction that creates the schema. */
export function applySeed(users: UserStore, seed: Seed): void {
  for (const user of seed.users) users.insert(user)
}
