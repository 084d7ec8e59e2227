/** A six-digit code from the platform's CSPRNG, leading zeros included, every value equally likely. */
export function newVerificationCode(): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return String(word[0] % 1_000_000).padStart(6, '0');
  }
}

/** What is stored of a code: a hash bound to the user and the lower-cased address. */
export async function verificationCodeHash(userId: string, email: string, code: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${userId}:${email.trim().toLowerCase()}:${code}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
