/** The part of the platform's crypto that billing ids need. */
export type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A new billing id: "ai_" and the 32 hex digits of a random UUID, or, where no UUID source
 * exists (pages outside a secure context), 20 random bytes as 40 hex digits.
 */
export function newBillingId(random: RandomSource = crypto): string {
  if (typeof random.randomUUID === 'function') return `ai_${random.randomUUID().replace(/-/g, '').toLowerCase()}`;
  return `ai_${hex(random.getRandomValues(new Uint8Array(20)))}`;
}
