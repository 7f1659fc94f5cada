import { writeFileSync } from "node:fs";
import path from "node:path";
import QRCode from "qrcode";

/** How the QR video is drawn. */
export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per QR module. */
  moduleSize?: number;
  /** Frames in the file; Chromium plays it in a loop. */
  frames?: number;
}

// Studio-range luma: paper white and ink black as a camera would deliver them.
const white = 235;
const black = 16;
const neutralChroma = 128;
const quietZoneModules = 4;

/** The luma plane of one frame: the code's modules, with their quiet zone, centred on white. */
export function qrLumaPlane(text: string, width: number, height: number, moduleSize: number): Uint8Array {
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const side = (modules.size + 2 * quietZoneModules) * moduleSize;
  if (side > width || side > height) throw new Error(`a ${side} px code does not fit ${width}×${height}`);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const plane = new Uint8Array(width * height).fill(white);
  const origin = quietZoneModules * moduleSize;
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < moduleSize; dy++) {
        const start = (top + origin + row * moduleSize + dy) * width + left + origin + col * moduleSize;
        plane.fill(black, start, start + moduleSize);
      }
    }
  }
  return plane;
}

/** Writes `frames` copies of one I420 picture as a Y4M video, for Chromium's --use-file-for-fake-video-capture. */
function writeY4m(file: string, width: number, height: number, planes: Uint8Array[], frames: number): string {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error("I420 needs even sides");
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frameMark = Buffer.from("FRAME\n", "ascii");
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameMark, ...planes);
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/**
 * Writes a Y4M video (I420) that shows `text` as a QR code in every frame, for Chromium's
 * --use-file-for-fake-video-capture; returns the file's path.
 */
export function writeQrVideo(dir: string, text: string, options: QrVideoOptions = {}): string {
  const { width = 640, height = 480, moduleSize = 8, frames = 5 } = options;
  const luma = qrLumaPlane(text, width, height, moduleSize);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(neutralChroma);
  return writeY4m(path.join(dir, "qr-code.y4m"), width, height, [luma, chroma], frames);
}

/**
 * Writes a Y4M video of a still picture given as RGBA pixels (row by row, as a canvas gives them):
 * BT.601 studio-range luma and chroma, the chroma averaged over each 2×2 block. Returns the path.
 */
export function writePictureVideo(
  file: string,
  rgba: Uint8Array,
  width: number,
  height: number,
  frames = 3,
): string {
  if (rgba.length !== width * height * 4) throw new Error("the picture does not have width × height pixels");
  const luma = new Uint8Array(width * height);
  const blue = new Uint8Array((width / 2) * (height / 2));
  const red = new Uint8Array((width / 2) * (height / 2));
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgba[4 * i] ?? 0, rgba[4 * i + 1] ?? 0, rgba[4 * i + 2] ?? 0];
    luma[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let [r, g, b] = [0, 0, 0];
      for (const at of [y * width + x, y * width + x + 1, (y + 1) * width + x, (y + 1) * width + x + 1]) {
        r += (rgba[4 * at] ?? 0) / 4;
        g += (rgba[4 * at + 1] ?? 0) / 4;
        b += (rgba[4 * at + 2] ?? 0) / 4;
      }
      const block = (y / 2) * (width / 2) + x / 2;
      blue[block] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      red[block] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return writeY4m(file, width, height, [luma, blue, red], frames);
}
