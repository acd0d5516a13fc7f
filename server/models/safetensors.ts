// Reads the safetensors container: an 8-byte little-endian header length, a JSON header naming each
// tensor's dtype, shape and byte range, then the raw tensor bytes. Only float tensors are decoded;
// ONNX initializers here are all fp32, so half-precision checkpoints are widened on the way in.

export type SafetensorsDtype = 'F32' | 'F16' | 'BF16' | string;

export interface TensorEntry {
  dtype: SafetensorsDtype;
  shape: number[];
  /** Byte range within the data section, as the header gives it. */
  begin: number;
  end: number;
}

export interface Safetensors {
  entries: ReadonlyMap<string, TensorEntry>;
  /** Decodes a float tensor to fp32; throws for unknown names and non-float dtypes. */
  float32(name: string): Float32Array;
}

const BYTES: Record<string, number> = { F32: 4, F16: 2, BF16: 2 };

export function parseSafetensors(bytes: Uint8Array): Safetensors {
  if (bytes.byteLength < 8) throw new Error('safetensors: file too short for its header length');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = Number(view.getBigUint64(0, true));
  if (8 + headerLength > bytes.byteLength)
    throw new Error('safetensors: header runs past the end of the file');
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + headerLength))) as Record<
    string,
    { dtype: string; shape: number[]; data_offsets: [number, number] }
  >;
  const dataStart = 8 + headerLength;
  const entries = new Map<string, TensorEntry>();
  for (const [name, info] of Object.entries(header)) {
    if (name === '__metadata__') continue;
    const [begin, end] = info.data_offsets;
    if (dataStart + end > bytes.byteLength || begin > end) {
      throw new Error(`safetensors: tensor ${name} lies outside the file`);
    }
    entries.set(name, { dtype: info.dtype, shape: info.shape, begin, end });
  }
  return {
    entries,
    float32(name) {
      const entry = entries.get(name);
      if (entry === undefined) throw new Error(`safetensors: no tensor named ${name}`);
      const width = BYTES[entry.dtype];
      if (width === undefined)
        throw new Error(`safetensors: tensor ${name} has non-float dtype ${entry.dtype}`);
      const count = entry.shape.reduce((a, b) => a * b, 1);
      if (count * width !== entry.end - entry.begin) {
        throw new Error(
          `safetensors: tensor ${name} has ${entry.end - entry.begin} bytes for shape ${entry.shape}`,
        );
      }
      return decode(view, dataStart + entry.begin, count, entry.dtype);
    },
  };
}

function decode(view: DataView, offset: number, count: number, dtype: string): Float32Array {
  const out = new Float32Array(count);
  if (dtype === 'F32') {
    for (let i = 0; i < count; i++) out[i] = view.getFloat32(offset + 4 * i, true);
  } else if (dtype === 'F16') {
    for (let i = 0; i < count; i++) out[i] = halfToFloat(view.getUint16(offset + 2 * i, true));
  } else {
    // bfloat16 is the top half of an fp32, so widening is a shift.
    const bits = new Uint32Array(out.buffer);
    for (let i = 0; i < count; i++) bits[i] = view.getUint16(offset + 2 * i, true) << 16;
  }
  return out;
}

export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 0x1f) return fraction === 0 ? sign * Infinity : NaN;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}
