// The part of Node's Buffer that node-mavlink's decoding path uses, for the Chromium benchmark only.
export class Buffer extends Uint8Array {
  /**
   * An ArrayBuffer is wrapped and shares its memory; an array or typed array is copied byte by
   * byte.
   */
  static from(source) {
    if (source instanceof ArrayBuffer) return new Buffer(source);
    const b = new Buffer(source.length);
    b.set(source);
    return b;
  }
  static alloc(n) {
    return new Buffer(n);
  }
  static concat(list) {
    let n = 0;
    for (const b of list) n += b.length;
    const out = new Buffer(n);
    let at = 0;
    for (const b of list) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  }
  static isBuffer(b) {
    return b instanceof Buffer;
  }
  /**
   * Carries byteOffset along, so read offsets count from this view's start, not from the
   * underlying ArrayBuffer's.
   */
  get dv() {
    return new DataView(this.buffer, this.byteOffset, this.byteLength);
  }
  /**
   * Returns a view on the same memory, where Uint8Array's own slice would copy. The end is
   * clamped: on 10 bytes, slice(4, 20) gives 6, and an end before the start gives none.
   */
  slice(a = 0, b = this.length) {
    return new Buffer(this.buffer, this.byteOffset + a, Math.max(0, Math.min(b, this.length) - a));
  }
  subarray(a, b) {
    return this.slice(a, b);
  }
  copy(target, targetStart = 0, start = 0, end = this.length) {
    target.set(Uint8Array.prototype.subarray.call(this, start, end), targetStart);
    return end - start;
  }
  readUInt8(o) {
    return this[o];
  }
  readInt8(o) {
    return this.dv.getInt8(o);
  }
  readUInt16LE(o) {
    return this.dv.getUint16(o, true);
  }
  readInt16LE(o) {
    return this.dv.getInt16(o, true);
  }
  readUInt32LE(o) {
    return this.dv.getUint32(o, true);
  }
  readInt32LE(o) {
    return this.dv.getInt32(o, true);
  }
  /**
   * Goes from the highest byte down; multiplying instead of shifting keeps values above 32 bits
   * exact, up to 2^53. Bytes 01 02 give 2 * 256 + 1 = 513.
   */
  readUIntLE(o, n) {
    let v = 0;
    for (let i = n - 1; i >= 0; i--) v = v * 256 + this[o + i];
    return v;
  }
  readFloatLE(o) {
    return this.dv.getFloat32(o, true);
  }
  readDoubleLE(o) {
    return this.dv.getFloat64(o, true);
  }
  readBigUInt64LE(o) {
    return this.dv.getBigUint64(o, true);
  }
  readBigInt64LE(o) {
    return this.dv.getBigInt64(o, true);
  }
  readBigUInt64BE(o) {
    return this.dv.getBigUint64(o, false);
  }
}
