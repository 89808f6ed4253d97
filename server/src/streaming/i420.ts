/**
 * RGBA pixels to the planar 4:2:0 YUV that x264 codes (BT.601, video range, chroma averaged over each 2×2
 * block), done where the frame was drawn. Piping a 720p frame to the encoder as RGBA moves 3.7 MB; as
 * I420 it is 1.4 MB. Every byte of it crosses the server's main thread, and at a dozen H.264 sessions
 * that copying, not the encoders, was what filled it.
 */

/** The bytes of one frame: a full-size luma plane and two quarter-size chroma planes. */
export function i420Size(width: number, height: number): number {
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  return width * height + 2 * chroma;
}

export function rgbaToI420(rgba: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const out = new Uint8Array(i420Size(width, height));
  const uStart = width * height;
  const vStart = uStart + chromaWidth * chromaHeight;
  for (let y = 0; y < height; y++) {
    let pixel = y * width * 4;
    let luma = y * width;
    for (let x = 0; x < width; x++, pixel += 4) {
      out[luma++] = (66 * rgba[pixel] + 129 * rgba[pixel + 1] + 25 * rgba[pixel + 2] + 128 + 4096) >> 8;
    }
  }
  for (let cy = 0; cy < chromaHeight; cy++) {
    const top = 2 * cy * width * 4;
    const bottom = Math.min(2 * cy + 1, height - 1) * width * 4;
    let chroma = cy * chromaWidth;
    for (let cx = 0; cx < chromaWidth; cx++, chroma++) {
      const left = 8 * cx;
      const right = Math.min(2 * cx + 1, width - 1) * 4;
      const r = rgba[top + left] + rgba[top + right] + rgba[bottom + left] + rgba[bottom + right];
      const g =
        rgba[top + left + 1] + rgba[top + right + 1] + rgba[bottom + left + 1] + rgba[bottom + right + 1];
      const b =
        rgba[top + left + 2] + rgba[top + right + 2] + rgba[bottom + left + 2] + rgba[bottom + right + 2];
      // The sums are of four pixels: the coefficients' shift takes two more bits.
      out[uStart + chroma] = (-38 * r - 74 * g + 112 * b + 512 + 131072) >> 10;
      out[vStart + chroma] = (112 * r - 94 * g - 18 * b + 512 + 131072) >> 10;
    }
  }
  return out;
}
