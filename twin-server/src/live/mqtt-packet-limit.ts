import { Transform, type TransformCallback } from "node:stream";

/**
 * Passes an MQTT byte stream through unchanged and fails it at the first packet whose announced length
 * exceeds `maxPacketBytes`. It reads only the fixed headers, so the broker's parser never starts
 * buffering an oversized packet; the check happens before its body arrives.
 */
export class MqttPacketLimit extends Transform {
  private _state: "type" | "length" | "body" = "type";
  private _length = 0;
  private _multiplier = 1;
  private _lengthBytes = 0;
  private _bodyLeft = 0;

  /** `maxPacketBytes` bounds the whole packet, fixed header included. */
  constructor(private readonly _maxPacketBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let i = 0;
    while (i < chunk.length) {
      if (this._state === "body") {
        const step = Math.min(this._bodyLeft, chunk.length - i);
        this._bodyLeft -= step;
        i += step;
        if (this._bodyLeft === 0) this._state = "type";
        continue;
      }
      const byte = chunk[i++] as number;
      if (this._state === "type") {
        this._state = "length";
        this._length = 0;
        this._multiplier = 1;
        this._lengthBytes = 0;
        continue;
      }
      this._length += (byte & 0x7f) * this._multiplier;
      this._multiplier *= 128;
      this._lengthBytes++;
      if (byte & 0x80) {
        // the remaining length has at most four bytes
        if (this._lengthBytes === 4) {
          callback(new Error("malformed MQTT packet length"));
          return;
        }
        continue;
      }
      if (1 + this._lengthBytes + this._length > this._maxPacketBytes) {
        callback(new Error(`MQTT packet of ${this._length} bytes exceeds the limit`));
        return;
      }
      this._bodyLeft = this._length;
      this._state = this._bodyLeft > 0 ? "body" : "type";
    }
    callback(null, chunk);
  }
}
