import { generateVAPIDKeys } from 'web-push'
import type { Db } from '../store/db'

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point (65 bytes) */
  publicKey: string
  /** base64url of the 32-byte private scalar */
  privateKey: string
}

const B64URL = /^[A-Za-z0-9_-]+$/

function checked(keys: VapidKeys): VapidKeys {
  const pub = B64URL.test(keys.publicKey) ? Buffer.from(keys.publicKey, 'base64url') : Buffer.alloc(0)
  const priv = B64URL.test(keys.privateKey) ? Buffer.from(keys.privateKey, 'base64url') : Buffer.alloc(0)
  if (pub.length !== 65 || pub[0] !== 4) throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 point in base64url (65 bytes)')
  if (priv.length !== 32) throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)')
  return keys
}

/**
 * The key pair every push is signed with. Browsers tie a subscription to the public key it was made with, so a key
 * that changed would silently end every subscription: it is made once and kept in the store, where every node of a
 * cluster reads the same one. The first node to write it wins; the others take what it wrote.
 */
export function loadVapidKeys(db: Db, given: { publicKey: string; privateKey: string }): VapidKeys {
  if (given.publicKey || given.privateKey) return checked(given)
  const read = db.prepare<[], { public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys WHERE id = 1')
  let row = read.get()
  if (!row) {
    const made = generateVAPIDKeys()
    db.prepare('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT DO NOTHING').run(made.publicKey, made.privateKey)
    row = read.get()!
  }
  return checked({ publicKey: row.public_key, privateKey: row.private_key })
}
