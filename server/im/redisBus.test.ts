/*
 * Checks how the Redis bus fails to start when its address cannot be reached.
 */
import { describe, expect, it } from 'vitest'
import { createRedisBus } from './redisBus'
import { freePort } from './testing'

describe('the Redis bus', () => {
  it('says which address it cannot reach at start, without the password in it', async () => {
    const port = await freePort()
    const bus = createRedisBus(`redis://:hunter2@127.0.0.1:${port}`, { warn() {} })
    const started = bus.start(
      () => {},
      () => {},
    )
    // The message is built in start, where shown() puts three asterisks in place of hunter2.
    await expect(started).rejects.toThrow(new RegExp(`cannot reach REDIS_URL redis://:\\*\\*\\*@127\\.0\\.0\\.1:${port}`))
    await expect(started).rejects.not.toThrow(/hunter2/)
    await bus.close()
  })
})
