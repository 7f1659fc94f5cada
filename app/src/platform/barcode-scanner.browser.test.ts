/*
 * Runs the scanner in a real browser against streams captured from a canvas, so that detection,
 * restart, failure mapping and late opening can be checked without a camera. The tests hand their
 * stream source in as `openStream` and start the scanner on a video element attached to the page.
 * Detections arrive on a timer after `start` has resolved, so the tests that read codes poll a
 * list of captures. Whether the scanner let go of a stream is read from the `readyState` of its
 * tracks.
 */
import QRCode from "qrcode";
import { afterEach, describe, expect, test } from "vitest";
import { type BarcodeCapture, CameraScannerError, createBarcodeScanner } from "./barcode-scanner.ts";

const videos: HTMLVideoElement[] = [];
// `splice(0)` empties the shared list while handing out its elements, so the next test starts with
// none.
afterEach(() => {
  for (const video of videos.splice(0)) video.remove();
});

function newVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  document.body.append(video);
  videos.push(video);
  return video;
}

/** A "camera" that films a canvas showing a QR code of `text`. */
async function cameraShowing(
  text: string,
): Promise<{ open: () => Promise<MediaStream>; streams: MediaStream[] }> {
  const canvas = document.createElement("canvas");
  await QRCode.toCanvas(canvas, text, { width: 320, margin: 4 });
  const streams: MediaStream[] = [];
  return {
    streams,
    // Every call captures a new stream, because a stopped track cannot be started again; `streams`
    // keeps them in opening order for the assertions.
    open: async () => {
      const stream = canvas.captureStream(10);
      streams.push(stream);
      // A captured canvas only sends frames when it is drawn on; keep it "live".
      const context = canvas.getContext("2d");
      // Drawing the canvas onto itself leaves the picture as it is but counts as a change. At 50
      // ms that is about 20 draws a second, enough for the 10 frames a second asked for above.
      const keepAlive = setInterval(() => context?.drawImage(canvas, 0, 0), 50);
      stream.getVideoTracks()[0]?.addEventListener("ended", () => clearInterval(keepAlive));
      return stream;
    },
  };
}

describe("createBarcodeScanner", () => {
  test("reads the QR code in view, repeatedly, with the zxing module served by the app", async () => {
    const camera = await cameraShowing("https://twin.example/asset/482913");
    const scanner = createBarcodeScanner({ openStream: camera.open, intervalMs: 100 });
    const captures: BarcodeCapture[] = [];
    await scanner.start(newVideo(), (capture) => captures.push(capture));
    // Two captures show that the loop sets its timer again after a successful detection.
    await expect.poll(() => captures.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(captures[0]?.codes[0]?.rawValue).toBe("https://twin.example/asset/482913");

    // Holds only where the polyfill is in use: a native detector that reads QR codes would load no
    // wasm.
    const wasm = performance.getEntriesByType("resource").filter((entry) => entry.name.includes(".wasm"));
    expect(wasm.length).toBeGreaterThan(0);
    for (const entry of wasm) expect(new URL(entry.name).origin).toBe(location.origin);

    scanner.dispose();
    expect(camera.streams[0]?.getTracks().every((track) => track.readyState === "ended")).toBe(true);
  });

  test("stop ends the camera and the detections; start opens it again", async () => {
    const camera = await cameraShowing("123456");
    const scanner = createBarcodeScanner({ openStream: camera.open, intervalMs: 50 });
    const video = newVideo();
    const captures: BarcodeCapture[] = [];
    await scanner.start(video, (capture) => captures.push(capture));
    await expect.poll(() => captures.length, { timeout: 10_000 }).toBeGreaterThan(0);
    scanner.stop();
    const seen = captures.length;
    // Six intervals of 50 ms: a loop still running would have added captures by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(captures.length).toBe(seen);
    expect(video.srcObject).toBeNull();
    expect(camera.streams[0]?.getTracks().every((track) => track.readyState === "ended")).toBe(true);

    await scanner.start(video, (capture) => captures.push(capture));
    await expect.poll(() => captures.length, { timeout: 10_000 }).toBeGreaterThan(seen);
    scanner.dispose();
  });

  test.each([
    ["NotAllowedError", "permission-denied"],
    ["SecurityError", "permission-denied"],
    ["NotFoundError", "no-camera"],
    ["OverconstrainedError", "no-camera"],
    ["NotReadableError", "camera-unavailable"],
  ])("a camera failing with %s is reported as %s", async (name, kind) => {
    // The message is a meaningless "x", so only the exception's name can decide the kind.
    // "NotReadableError" is in neither name list of the scanner and takes its final fallback.
    const scanner = createBarcodeScanner({ openStream: () => Promise.reject(new DOMException("x", name)) });
    const failure = await scanner.start(newVideo(), () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraScannerError);
    expect((failure as CameraScannerError).kind).toBe(kind);
  });

  test("a stream that opens after dispose is closed at once", async () => {
    const camera = await cameraShowing("123456");
    let release: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      release = resolve;
    });
    const scanner = createBarcodeScanner({
      openStream: async () => {
        await opened;
        return camera.open();
      },
    });
    const video = newVideo();
    // Not awaited, since `start` hangs in `openStream` until `release` is called. It holds run 1
    // by then; `dispose` moves the counter to 2, so the late stream is stopped and the video never
    // gets it.
    const started = scanner.start(video, () => {});
    scanner.dispose();
    release();
    await started;
    expect(video.srcObject).toBeNull();
    expect(camera.streams[0]?.getTracks().every((track) => track.readyState === "ended")).toBe(true);
  });
});
