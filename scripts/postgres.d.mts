/** a connection string for the tests, or a reason why there is none */
export function testDatabase(): { url?: string; reason?: string }
