// The client's address for per-address limits. Behind proxies only the entries
// they appended to X-Forwarded-For can be believed: the client writes the rest.

/**
 * The address `hops` trusted proxies saw: the `hops`-th X-Forwarded-For entry
 * from the right (the last proxy appends its peer at the end). With no trusted
 * proxy, or no usable header, the socket's peer.
 */
export function clientAddress(forwardedFor: string | undefined, socketAddress: string | undefined, hops: number): string {
  const peer = socketAddress || 'unknown';
  if (!(hops > 0) || !forwardedFor) return peer;
  const entries = forwardedFor
    .slice(-4096)
    .split(',')
    .map((e) => e.trim());
  // Fewer entries than proxies: the farthest one there is, which a trusted proxy wrote.
  const pick = entries[Math.max(0, entries.length - hops)];
  return pick && pick.length <= 100 ? pick : peer;
}

/** TRUST_PROXY: the number of proxies in front of the site ("1", "2" …); anything else trusts none. */
export function trustedHops(value: string | undefined): number {
  const n = Number(value?.trim());
  return Number.isInteger(n) && n > 0 && n <= 10 ? n : 0;
}
