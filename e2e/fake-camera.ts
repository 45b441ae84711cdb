import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';

/** Chromium's flags for a camera that films the given video file (looped), prompts accepted. */
export function fakeCameraArgs(mjpegFile: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${mjpegFile}`];
}

/**
 * A short Motion-JPEG film of one printed bar code on white, made now with bwip-js and ffmpeg,
 * as Chromium's fake camera wants it (640x480, a few frames a second).
 */
export async function barcodeFilm(text: string | null, symbology: 'ean13' | 'code128' = 'ean13'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-camera-'));
  // No text: a film of a blank card, on which nothing can ever be read.
  const png = await bwipjs.toBuffer(
    text === null
      ? { bcid: 'code128', text: 'X', scale: 1, height: 1, backgroundcolor: 'FFFFFF', barcolor: 'FFFFFF', paddingwidth: 40, paddingheight: 40 }
      : { bcid: symbology, text, scale: 3, height: 20, includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 12, paddingheight: 12 },
  );
  const image = join(dir, 'code.png');
  const film = join(dir, 'code.mjpeg');
  writeFileSync(image, png);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', image, '-t', '2', '-r', '10', '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuvj420p', '-f', 'mjpeg', film]);
  return film;
}

/** A separate browser whose camera shows `code` (a blank card for null). */
export async function browserFilming(code: string | null, symbology: 'ean13' | 'code128' = 'ean13'): Promise<Browser> {
  return launchChromium(fakeCameraArgs(await barcodeFilm(code, symbology)));
}
