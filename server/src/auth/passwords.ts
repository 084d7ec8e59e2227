import bcrypt from 'bcryptjs';

const COST = 10;

/**
 * bcrypt hashes labelled $2a$, which both this library and pgcrypto's crypt() verify
 * (pgcrypto does not read the $2b$ label), so seed SQL and the API agree.
 */
export async function hashPassword(password: string): Promise<string> {
  const hash = await bcrypt.hash(password, COST);
  return hash.replace(/^\$2b\$/, '$2a$');
}

export async function verifyPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) return false;
  return bcrypt.compare(password, hash);
}
