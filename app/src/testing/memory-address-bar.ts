import type { AddressBar } from "../platform/address-bar.ts";

/** A history held in memory, as the browser keeps it: entries, a current one, back and forward. */
export class MemoryAddressBar implements AddressBar {
  readonly entries: { address: string; depth: number | undefined }[];
  private _index = 0;
  private readonly _listeners = new Set<(address: string) => void>();

  constructor(address = "") {
    this.entries = [{ address, depth: undefined }];
  }

  get address(): string {
    return this.entries[this._index]?.address ?? "";
  }

  get depth(): number | undefined {
    return this.entries[this._index]?.depth;
  }

  push(address: string, depth: number): void {
    this._add(address, depth);
  }

  replace(address: string, depth: number): void {
    this.entries[this._index] = { address, depth };
  }

  async back(): Promise<void> {
    if (this._index > 0) this._index--;
  }

  open(address: string): void {
    this._add(address, undefined);
    this._tell();
  }

  /** The user's back button. */
  userBack(): void {
    if (this._index === 0) return;
    this._index--;
    this._tell();
  }

  /** The user's forward button. */
  userForward(): void {
    if (this._index >= this.entries.length - 1) return;
    this._index++;
    this._tell();
  }

  listen(onChange: (address: string) => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  /** A new entry after the current one; the forward entries go, as in a browser. */
  private _add(address: string, depth: number | undefined): void {
    this.entries.splice(this._index + 1, Number.POSITIVE_INFINITY, { address, depth });
    this._index++;
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener(this.address);
  }
}
