/**
 * Reads the H.264 access units out of the FLV stream ffmpeg writes to its pipe. FLV is used for one
 * reason: each tag states its length, so an access unit is known to be whole the moment its last byte
 * arrives. A raw H.264 byte stream only shows where a frame ends when the next one begins — a frame
 * interval late. Each unit comes out as a self-contained Annex B byte stream (start codes), with the
 * sequence and picture parameter sets in front of every key frame, so a decoder can start at any of them
 * without a description sent apart.
 */

export interface AccessUnit {
  key: boolean;
  /** Annex B: every NAL unit behind a four-byte start code. */
  data: Buffer;
}

const FLV_HEADER_BYTES = 9;
/** Every tag is followed by the size of the tag before it. */
const PREVIOUS_TAG_SIZE_BYTES = 4;
const TAG_HEADER_BYTES = 11;
const TAG_VIDEO = 9;
const CODEC_AVC = 7;
const FRAME_TYPE_KEY = 1;
const AVC_SEQUENCE_HEADER = 0;
const AVC_NALU = 1;
/** Frame type and codec, packet type, composition time. */
const AVC_VIDEO_HEADER_BYTES = 5;
const START_CODE = Buffer.from([0, 0, 0, 1]);

/** The parameter sets of an AVCDecoderConfigurationRecord, each behind a start code. */
export function parameterSetsOf(record: Buffer): { sets: Buffer; lengthSize: number } {
  const lengthSize = (record[4] & 0x03) + 1;
  const parts: Buffer[] = [];
  let offset = 5;
  for (const countMask of [0x1f, 0xff]) {
    const count = record[offset] & countMask;
    offset++;
    for (let i = 0; i < count; i++) {
      const length = record.readUInt16BE(offset);
      parts.push(START_CODE, record.subarray(offset + 2, offset + 2 + length));
      offset += 2 + length;
    }
  }
  return { sets: Buffer.concat(parts), lengthSize };
}

/** Length-prefixed NAL units (as FLV and MP4 carry them) to start-code form, behind `lead` if any. */
export function annexBOf(units: Buffer, lengthSize: number, lead: Buffer | null = null): Buffer {
  const parts: Buffer[] = lead ? [lead] : [];
  let offset = 0;
  while (offset + lengthSize <= units.length) {
    const length = units.readUIntBE(offset, lengthSize);
    offset += lengthSize;
    parts.push(START_CODE, units.subarray(offset, offset + length));
    offset += length;
  }
  return Buffer.concat(parts);
}

export class FlvH264Reader {
  private _pending: Buffer = Buffer.alloc(0);
  private _headerRead = false;
  private _parameterSets: Buffer | null = null;
  private _lengthSize = 4;

  /** Takes the next bytes of the stream; answers the access units they complete, in order. */
  push(chunk: Buffer): AccessUnit[] {
    const joined = this._pending.length > 0;
    this._pending = joined ? Buffer.concat([this._pending, chunk]) : chunk;
    const units: AccessUnit[] = [];
    let offset = 0;
    if (!this._headerRead) {
      if (this._pending.length < FLV_HEADER_BYTES + PREVIOUS_TAG_SIZE_BYTES) return units;
      offset = this._pending.readUInt32BE(5) + PREVIOUS_TAG_SIZE_BYTES;
      this._headerRead = true;
    }
    while (this._pending.length - offset >= TAG_HEADER_BYTES) {
      const size = this._pending.readUIntBE(offset + 1, 3);
      const end = offset + TAG_HEADER_BYTES + size + PREVIOUS_TAG_SIZE_BYTES;
      if (this._pending.length < end) break;
      if (this._pending[offset] === TAG_VIDEO) {
        const unit = this._videoTag(
          this._pending.subarray(offset + TAG_HEADER_BYTES, offset + TAG_HEADER_BYTES + size),
        );
        if (unit) units.push(unit);
      }
      offset = end;
    }
    // A copy, so the rest does not hold on to the whole chunk it came in; bytes joined above that were
    // all left over are a buffer of their own already.
    if (offset > 0 || !joined) this._pending = Buffer.from(this._pending.subarray(offset));
    return units;
  }

  private _videoTag(body: Buffer): AccessUnit | null {
    if (body.length < AVC_VIDEO_HEADER_BYTES || (body[0] & 0x0f) !== CODEC_AVC) return null;
    const payload = body.subarray(AVC_VIDEO_HEADER_BYTES);
    if (body[1] === AVC_SEQUENCE_HEADER) {
      const { sets, lengthSize } = parameterSetsOf(payload);
      this._parameterSets = sets;
      this._lengthSize = lengthSize;
      return null;
    }
    if (body[1] !== AVC_NALU) return null;
    const key = body[0] >> 4 === FRAME_TYPE_KEY;
    return { key, data: annexBOf(payload, this._lengthSize, key ? this._parameterSets : null) };
  }
}
