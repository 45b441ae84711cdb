/*
 * Runs the benchmark figures named on the command line, or all of them, one after another. Each
 * report is printed as soon as its figure ends, and the outcome is kept for a closing summary. The
 * exit code is 0 when all went well, 1 when a figure threw or reported failures, and 2 when a name
 * is unknown, in which case nothing runs.
 */
import { formatReport, type Figure, type FigureReport } from './figure';
import { captureFigure } from './figures/capture';
import { documentFigure } from './figures/document';
import { postingSoak } from './figures/posting-soak';
import { startup } from './figures/startup';
import { searchFigure } from './figures/search';
import { syncFigure } from './figures/sync';
import { tableReplace } from './figures/table-replace';
import { typingFigure } from './figures/typing';
import { wedgeFigure } from './figures/wedge';
import { yearFigure } from './figures/year';

/** Every figure, in the order printed. Add new ones here. */
const FIGURES: Figure[] = [tableReplace, startup, syncFigure, searchFigure, postingSoak, documentFigure, typingFigure, captureFigure, wedgeFigure, yearFigure];

async function main(): Promise<number> {
  const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const unknown = wanted.filter((name) => !FIGURES.some((figure) => figure.name === name));
  if (unknown.length) {
    console.error(`unknown figure ${unknown.join(', ')}; known: ${FIGURES.map((figure) => figure.name).join(', ')}`);
    return 2;
  }
  // Filtering FIGURES rather than the arguments keeps the list's order and runs a name given twice
  // only once.
  const chosen = wanted.length ? FIGURES.filter((figure) => wanted.includes(figure.name)) : FIGURES;

  const outcomes: { figure: Figure; report?: FigureReport; error?: string }[] = [];
  for (const figure of chosen) {
    // Caught per figure, so one that throws still lets the rest run.
    try {
      const report = await figure.run();
      console.log(`${formatReport(report)}\n`);
      outcomes.push({ figure, report });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.log(`${figure.name}\n  FAILED: ${message}\n`);
      outcomes.push({ figure, error: message });
    }
  }

  console.log('summary');
  const nameWidth = Math.max(...chosen.map((figure) => figure.name.length)) + 2;
  let broken = false;
  for (const { figure, report, error } of outcomes) {
    const failed = error !== undefined || (report?.failures.length ?? 0) > 0;
    broken ||= failed;
    // Lines without a ratio are left out. The unrounded ratio is compared, so 1.996 against a
    // target of 2 prints "2.00 (below target 2)". That label alone does not mark the figure
    // FAILED; its failures list does.
    const ratios = (report?.lines ?? []).flatMap(({ ratio, target }) =>
      ratio === undefined ? [] : [`${ratio.toFixed(2)}${target !== undefined ? (ratio >= target ? ' (target met)' : ` (below target ${target})`) : ''}`],
    );
    console.log(`  ${figure.name.padEnd(nameWidth)}${failed ? 'FAILED' : 'ok'}${ratios.length ? `   ratios ${ratios.join(', ')}` : ''}`);
  }
  return broken ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
