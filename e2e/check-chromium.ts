// Browser tests need a Chromium; without one, say how to get it in one line instead of a stack trace.
import { ChromiumMissingError, findChromium } from './chromium';

try {
  findChromium();
} catch (error) {
  console.error(error instanceof ChromiumMissingError ? error.message : String(error));
  process.exit(1);
}
