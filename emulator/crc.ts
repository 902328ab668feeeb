// CRC-16/MODBUS of the emulated lights. Written apart from the backend's own
// so that a fault on either side shows up on the other.

export function crc16(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc;
}

/** the frame with its CRC appended, low byte first */
export function withCrc(frame: number[]): number[] {
  const crc = crc16(frame);
  return [...frame, crc & 0xff, crc >>> 8];
}

/** true when the last two bytes are the CRC of the rest */
export function crcOk(frame: ArrayLike<number>): boolean {
  if (frame.length < 3) return false;
  const crc = crc16(frame, 0, frame.length - 2);
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === crc >>> 8;
}
