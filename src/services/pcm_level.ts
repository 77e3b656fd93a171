/**
 * The RMS of 16-bit little-endian PCM as a share of full scale, from every fourth sample (the
 * first of each 8-byte group): enough to tell silence from sound at a quarter of the cost.
 * Undefined when the bytes hold no sample.
 */
export function sampledRms(bytes: Uint8Array): number | undefined {
  let sum = 0;
  let count = 0;
  for (let i = 0; i + 1 < bytes.length; i += 8) {
    // Little-endian 16-bit, sign-extended.
    const x = (((bytes[i + 1]! << 24) | (bytes[i]! << 16)) >> 16) / 32768;
    sum += x * x;
    count += 1;
  }
  return count === 0 ? undefined : Math.sqrt(sum / count);
}
