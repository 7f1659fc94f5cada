import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** One code seen by the camera; its raw text may be absent. */
export interface DetectedCode {
  readonly rawValue: string | undefined;
}

/** The codes of one detection, in the detector's order. */
export interface BarcodeCapture {
  readonly codes: readonly DetectedCode[];
}

/** Why the camera scanner could not start. */
export type CameraFailureKind =
  "no-camera" | "permission-denied" | "camera-unavailable" | "detector-unavailable";

/** The camera scanner could not start; `kind` says why. */
export class CameraScannerError extends Error {
  constructor(
    readonly kind: CameraFailureKind,
    cause?: unknown,
  ) {
    super(`camera scanner: ${kind}`, { cause });
    this.name = "CameraScannerError";
  }
}

/** Drives one camera preview and reports the codes it sees. */
export interface BarcodeScannerController {
  /** Opens the camera into `video` and calls `onDetect` for every detection; rejects with CameraScannerError. */
  start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void>;
  /** Stops the camera and the detection; `start` may be called again. */
  stop(): void;
  /** Stops for good. */
  dispose(): void;
}

/** The part of the Barcode Detection API the scanner uses (native or the zxing polyfill). */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue?: string }>>;
}

/** Options of {@link createBarcodeScanner}; the defaults use the rear camera and the best detector. */
export interface BarcodeScannerOptions {
  /** Opens the camera stream; tests hand in a canvas stream. */
  openStream?: () => Promise<MediaStream>;
  /** Makes the detector. */
  createDetector?: () => Promise<CodeDetector>;
  /** Pause between detections. */
  intervalMs?: number;
}

const _defaultIntervalMs = 250;

function _openRearCamera(): Promise<MediaStream> {
  // Without a secure context (plain http in a browser) there is no camera API at all.
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new CameraScannerError("camera-unavailable"));
  }
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: "environment" } },
    audio: false,
  });
}

interface _NativeDetectorClass {
  new (): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let _polyfillPrepared = false;

/** The native detector when it reads QR codes, else the zxing polyfill with its wasm served by the app. */
export async function createBestDetector(): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: _NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes("qr_code")) return new native();
    } catch {
      // A broken native implementation is no worse than none: fall through to the polyfill.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  if (!_polyfillPrepared) {
    // Bundled with the app, never fetched from a CDN (offline plants, strict networks).
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path,
      },
    });
    _polyfillPrepared = true;
  }
  return new BarcodeDetector();
}

function _failureOf(error: unknown): CameraScannerError {
  if (error instanceof CameraScannerError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") {
    return new CameraScannerError("permission-denied", error);
  }
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError") {
    return new CameraScannerError("no-camera", error);
  }
  return new CameraScannerError("camera-unavailable", error);
}

/** Creates a camera scanner controller (rear camera, every format, a detection about every 250 ms). */
export function createBarcodeScanner(options: BarcodeScannerOptions = {}): BarcodeScannerController {
  const openStream = options.openStream ?? _openRearCamera;
  const createDetector = options.createDetector ?? createBestDetector;
  const intervalMs = options.intervalMs ?? _defaultIntervalMs;
  let detector: Promise<CodeDetector> | undefined;
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each start gets a new run number; work of an older run that finishes late is dropped.
  let run = 0;
  let disposed = false;

  const release = () => {
    run++;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    if (video) video.srcObject = null;
    video = undefined;
  };

  return {
    async start(target, onDetect) {
      if (disposed) return;
      release();
      const myRun = run;
      let opened: MediaStream;
      try {
        opened = await openStream();
      } catch (error) {
        throw _failureOf(error);
      }
      if (myRun !== run || disposed) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      video = target;
      target.muted = true;
      target.playsInline = true;
      target.srcObject = opened;
      // Not awaited: a camera that delivers no frame would hold play() forever. The detection loop
      // reads a frame only once one is there; a refused autoplay just leaves it waiting.
      target.play().catch(() => {});
      let reader: CodeDetector;
      try {
        detector ??= createDetector();
        reader = await detector;
      } catch (error) {
        detector = undefined;
        if (myRun === run) release();
        throw new CameraScannerError("detector-unavailable", error);
      }
      const tick = async () => {
        if (myRun !== run) return;
        if (target.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          try {
            const found = await reader.detect(target);
            if (myRun === run && found.length > 0) {
              onDetect({ codes: found.map((code) => ({ rawValue: code.rawValue })) });
            }
          } catch {
            // A frame that cannot be read is skipped; the next one may be fine.
          }
        }
        if (myRun === run) timer = setTimeout(tick, intervalMs);
      };
      if (myRun === run) timer = setTimeout(tick, 0);
    },
    stop: release,
    dispose() {
      disposed = true;
      release();
    },
  };
}
