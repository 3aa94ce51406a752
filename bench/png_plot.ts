// A line plot written as a PNG with nothing but zlib: series over time on a white canvas with
// grid lines, for benchmarks that watch a figure drift over a long run.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface Series {
  /** RGB colour. */
  colour: [number, number, number];
  /** [x, y] points in data units. */
  points: Array<[number, number]>;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Plots every series on one set of axes; `gridY` is the spacing of horizontal grid lines. */
export function writePlot(path: string, series: Series[], options: { gridY: number; width?: number; height?: number }) {
  const width = options.width ?? 960;
  const height = options.height ?? 480;
  const margin = 20;
  const pixels = Buffer.alloc(width * height * 3, 255);
  const set = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (Math.round(y) * width + Math.round(x)) * 3;
    pixels[i] = r;
    pixels[i + 1] = g;
    pixels[i + 2] = b;
  };
  const all = series.flatMap((s) => s.points);
  const maxX = Math.max(1, ...all.map(([x]) => x));
  const maxY = Math.max(options.gridY, ...all.map(([, y]) => y)) * 1.05;
  const px = (x: number) => margin + (x / maxX) * (width - 2 * margin);
  const py = (y: number) => height - margin - (y / maxY) * (height - 2 * margin);
  for (let g = 0; g <= maxY; g += options.gridY) {
    for (let x = margin; x < width - margin; x++) set(x, py(g), [220, 220, 220]);
  }
  for (let y = margin; y < height - margin; y++) set(margin, y, [120, 120, 120]);
  for (let x = margin; x < width - margin; x++) set(x, height - margin, [120, 120, 120]);
  for (const { colour, points } of series) {
    for (let i = 1; i < points.length; i++) {
      const [x0, y0] = points[i - 1]!;
      const [x1, y1] = points[i]!;
      const steps = Math.max(1, Math.ceil(Math.hypot(px(x1) - px(x0), py(y1) - py(y0))));
      for (let s = 0; s <= steps; s++) {
        const t = s / steps;
        const x = px(x0 + (x1 - x0) * t);
        const y = py(y0 + (y1 - y0) * t);
        set(x, y, colour);
        set(x, y + 1, colour);
      }
    }
  }
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
