/** One stroke of a signature: points [x, y, half the line width] at the pad's sampling pace. */
export type Stroke = [number, number, number][];

export const SIGNATURE_SIZE = { width: 700, height: 300 } as const;

/**
 * A customer's signature as a finger draws it on the 700 x 300 pad: a few strokes of looped
 * letters along a wavering baseline, the width following the speed as the pad's velocity filter
 * makes it. Seeded, so every run signs with the same picture; drawn and encoded in the page
 * (`paintSignature`), it makes a PNG of about 30 kB, as a real one is.
 */
export function signatureStrokes(seed: number): Stroke[] {
  let state = seed >>> 0;
  const random = (): number => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const strokes: Stroke[] = [];
  let x = 40;
  for (let n = 0; n < 7; n++) {
    const letters = 2 + Math.floor(random() * 3);
    const baseline = 170 + (random() - 0.5) * 40;
    const height = 50 + random() * 60;
    const stroke: Stroke = [];
    for (let step = 0; step <= letters * 90; step++) {
      const t = step / 90;
      const loop = t * Math.PI * 2;
      const px = x + t * (48 + random() * 2) + Math.sin(loop) * 14;
      const py = baseline - (Math.cos(loop) * 0.5 + 0.5) * height * (0.6 + 0.4 * Math.sin(t * 1.7 + n)) + (random() - 0.5) * 1.5;
      stroke.push([px, py, 1.2 + 1.8 * (0.5 + 0.5 * Math.sin(loop * 0.5 + n))]);
    }
    strokes.push(stroke);
    x += letters * 50 + 10 + random() * 20;
    if (x > 620) x = 60 + random() * 40;
  }
  return strokes;
}

/**
 * Runs in the page: paints the strokes as the pad does (dots joined along each segment, black on a
 * transparent ground) and returns the PNG data URL the pad would hand over.
 */
export function paintSignature(input: { strokes: Stroke[]; width: number; height: number }): string {
  const canvas = document.createElement('canvas');
  canvas.width = input.width;
  canvas.height = input.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas in this page');
  context.fillStyle = 'rgb(0, 0, 0)';
  for (const stroke of input.strokes) {
    for (let i = 1; i < stroke.length; i++) {
      const [qx, qy] = stroke[i - 1];
      const [px, py, radius] = stroke[i];
      const dots = Math.max(1, Math.ceil(Math.hypot(px - qx, py - qy)));
      for (let d = 1; d <= dots; d++) {
        context.beginPath();
        context.arc(qx + ((px - qx) * d) / dots, qy + ((py - qy) * d) / dots, radius, 0, Math.PI * 2);
        context.fill();
      }
    }
  }
  return canvas.toDataURL('image/png');
}
