// One task of the password hashing pool, run on a worker thread of its own: scrypt is CPU and
// memory bound, and on libuv's shared pool it held up every file read and write of the server.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyBytes, options }) {
  return scryptSync(password, salt, keyBytes, options);
}
