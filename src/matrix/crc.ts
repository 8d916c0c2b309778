/**
 * CRC-16/MODBUS (register 0xFFFF, reflected polynomial 0xA001, no final XOR) over byte values.
 * All three layouts use it: the full tile and the sub-code feed packed bytes, the nine-unit code one byte per bit.
 */
export function crc16Modbus(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] & 0xff;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/** Packs bits eight to a byte, first bit most significant, the last byte zero-filled at its low end. */
export function packBits(bits: ArrayLike<number>, start = 0, count = bits.length - start): number[] {
  const out = new Array<number>(Math.ceil(count / 8)).fill(0);
  for (let i = 0; i < count; i++) if (bits[start + i]) out[i >> 3] |= 0x80 >> (i & 7);
  return out;
}
