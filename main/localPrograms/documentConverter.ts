// Converts one document with pandoc (found on the search path, run with an argument list): the
// command from the request's formats and options, PDF through a LaTeX engine, HTML with the
// application's own stylesheet put inline, errors translated for the user.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { runProgram, startProgram } from '../base/run.js';
import { DOCUMENT_CSS } from './documentStyle.js';

/**
 * Takes a request through checks, command building and one pandoc run, and reports success or
 * failure as a result object. convertDocument leads: it validates the input and format, derives
 * the output path, prepares what PDF or HTML needs, has buildPandocCommand assemble the arguments
 * and hands them to executePandoc. The arguments grow in a fixed order, format defaults first and
 * the user's choices after, because the second step edits what the first one added. The font list
 * is the only state kept between conversions.
 */
const log = createLogger('pandoc', 'localPrograms/documentConverter');

export const PANDOC_CHANNEL = 'pandoc:convert';

/** Output formats the converter is asked for; the name is also the output file's extension. */
export const OUTPUT_FORMATS = new Set(['pdf', 'html', 'docx', 'odt', 'rtf', 'epub', 'tex', 'latex', 'pptx', 'beamer', 'gfm', 'commonmark', 'markdown', 'plain', 'rst', 'asciidoc', 'org', 'mediawiki', 'textile', 'opml', 'icml', 'docbook', 'jats', 'man', 'ms', 'texinfo']);

/**
 * Every field may be left out; withDefaults fills the gaps before any argument is built.
 */
export interface ConversionOptions {
  toc?: boolean;
  standalone?: boolean;
  numberSections?: boolean;
  tocDepth?: number;
  highlight?: boolean;
  highlightStyle?: string;
  smart?: boolean;
  pdfFontSize?: string;
  pdfMargins?: string;
  pdfPaperSize?: string;
  pdfLineSpacing?: string;
  pdfDocumentClass?: string;
}

/**
 * A missing or empty outputFolder means the folder of the input file.
 */
export interface ConversionRequest {
  inputFile: string;
  outputFormat: string;
  outputFolder?: string;
  options?: ConversionOptions;
}

export type ConversionResult = { success: true; output: string; outputFile: string; duration: number; size: number } | { success: false; error: string };

/**
 * The three switches that default to true use ??, so an explicit false survives. The others use
 * ||, so an empty string or zero also falls back: tocDepth 0 becomes 3.
 */
export function withDefaults(o: ConversionOptions = {}): Required<ConversionOptions> {
  return {
    toc: o.toc ?? true,
    standalone: o.standalone ?? true,
    highlight: o.highlight ?? true,
    numberSections: o.numberSections || false,
    tocDepth: o.tocDepth || 3,
    highlightStyle: o.highlightStyle || 'tango',
    smart: o.smart || false,
    pdfFontSize: o.pdfFontSize || '11pt',
    pdfMargins: o.pdfMargins || '1in',
    pdfPaperSize: o.pdfPaperSize || 'letter',
    pdfLineSpacing: o.pdfLineSpacing || '1.0',
    pdfDocumentClass: o.pdfDocumentClass || 'article',
  };
}

/**
 * Filled by the first detection and kept for the life of the process, the fallback list included.
 */
let fonts: string[] | null = null;

export async function detectSystemFonts(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (fonts) return fonts;
  if (platform === 'win32') return (fonts = ['Arial', 'Calibri', 'Cambria', 'Consolas', 'Courier New', 'Georgia', 'Segoe UI', 'Times New Roman', 'Trebuchet MS', 'Verdana']);
  const r = await runProgram('fc-list', [':', 'family'], { timeoutMs: 2000 });
  if (r.ok) {
    const lines = r.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
    fonts = platform === 'darwin' ? [...new Set(lines)] : lines;
  } else {
    fonts = platform === 'darwin' ? [] : ['DejaVu Sans', 'DejaVu Serif', 'DejaVu Sans Mono', 'Liberation Sans', 'Liberation Serif', 'Liberation Mono', 'Ubuntu', 'Ubuntu Mono', 'Noto Sans', 'Noto Serif'];
  }
  return fonts;
}

/**
 * A program counts as present when it answers --version successfully within two seconds.
 */
async function found(program: string): Promise<boolean> {
  return (await runProgram(program, ['--version'], { timeoutMs: 2000 })).ok;
}

/**
 * The probes run one after another, so four hanging programs could take about eight seconds. An
 * empty result is only logged here; the caller decides whether to go on.
 */
export async function checkPdfEngines(): Promise<string[]> {
  const out: string[] = [];
  for (const e of ['xelatex', 'pdflatex', 'lualatex', 'tectonic']) if (await found(e)) out.push(e);
  if (out.length === 0) {
    log.warn('No PDF engine found. PDF conversion will likely fail.');
    log.warn('Install a TeX distribution for PDF support:');
    log.warn('  macOS: brew install --cask mactex-no-gui');
    log.warn('  Windows: install MiKTeX from its web site');
    log.warn('  Linux: sudo apt-get install texlive-xetex');
  }
  return out;
}

export async function addPdfOptions(args: string[], o: Required<ConversionOptions>, platform: NodeJS.Platform = process.platform, engines?: string[]): Promise<void> {
  const families = await detectSystemFonts(platform);
  // An empty array still counts as given, so a caller that has already probed does not pay for it
  // twice.
  const list = engines ?? (await checkPdfEngines());
  if (list.includes('xelatex') && platform === 'darwin') {
    const lower = families.map((f) => f.toLowerCase());
    // Prefers Helvetica Neue, then plain Helvetica, then Arial. A list with only "Helvetica" and
    // "Menlo" gives Helvetica; an empty list gives Arial.
    const font = lower.some((f) => f.includes('helvetica neue')) ? 'Helvetica Neue' : lower.some((f) => f.includes('helvetica') && !f.includes('neue')) ? 'Helvetica' : 'Arial';
    args.push('--pdf-engine=xelatex', '-V', `mainfont:${font}`, '-V', `sansfont:${font}`, '-V', 'monofont:Menlo');
  } else {
    args.push('--pdf-engine=pdflatex', '-V', 'fontenc=T1');
  }
  // Anything other than a4 or legal, the default letter included, becomes letterpaper.
  const paper = o.pdfPaperSize === 'a4' ? 'a4paper' : o.pdfPaperSize === 'legal' ? 'legalpaper' : 'letterpaper';
  // Pandoc splits a variable at its first colon or equals sign, so geometry:margin=1in sets
  // geometry to margin=1in. Margin and paper are two values of that same variable.
  args.push('-V', `documentclass=${o.pdfDocumentClass}`, '-V', `fontsize=${o.pdfFontSize}`, '-V', `geometry:margin=${o.pdfMargins}`, '-V', `geometry:paper=${paper}`);
  // 1.0 is the neutral spacing and adds nothing; 1.5 adds linestretch=1.5.
  if (o.pdfLineSpacing && o.pdfLineSpacing !== '1.0') args.push('-V', `linestretch=${o.pdfLineSpacing}`);
}

/**
 * Appends the fixed arguments of one format to the caller's array. Formats without a case, such as
 * rst or org, add nothing. The void operator drops the number that push returns, to fit the
 * promised type.
 */
export async function addFormatOptions(args: string[], format: string, o: Required<ConversionOptions>, ctx: { platform?: NodeJS.Platform; engines?: string[]; styleFile?: string } = {}): Promise<void> {
  switch (format) {
    case 'rtf':
      return void args.push('--standalone', '--columns=80');
    case 'epub':
    case 'odt':
    case 'pptx':
    case 'docx':
      return void args.push('--standalone');
    case 'tex':
    case 'latex':
      return void args.push('--standalone', '--highlight-style=tango');
    case 'beamer':
      return void args.push('--standalone', '--slide-level=2');
    case 'gfm':
    case 'commonmark':
      return void args.push('--standalone', '--wrap=none');
    case 'pdf':
      return addPdfOptions(args, o, ctx.platform, ctx.engines);
    case 'html':
      // The shipped stylesheet goes inline; nothing is fetched and no other local file is embedded.
      args.push('--standalone', `--highlight-style=${o.highlightStyle || 'tango'}`);
      if (ctx.styleFile) args.push(`--include-in-header=${ctx.styleFile}`);
      return;
    default:
      return;
  }
}

/**
 * Has to run after addFormatOptions, since it removes a flag placed there and extends the -f pair
 * that buildPandocCommand put first.
 */
export function addUserOptions(args: string[], o: Required<ConversionOptions>, format: string): void {
  // Formats outside this list get no table of contents even though toc defaults to true.
  if (o.toc && ['pdf', 'epub', 'docx', 'odt', 'tex', 'latex'].includes(format)) args.push('--toc', `--toc-depth=${o.tocDepth}`);
  if (!o.standalone) {
    const i = args.indexOf('--standalone');
    if (i >= 0) args.splice(i, 1);
  }
  if (o.numberSections) args.push('--number-sections');
  // HTML already received its highlight style in addFormatOptions, so it is left out here.
  if (o.highlight && o.highlightStyle && format !== 'html') args.push(`--highlight-style=${o.highlightStyle}`);
  if (!o.highlight) args.push('--no-highlight');
  if (o.smart) {
    const i = args.indexOf('-f');
    // Pandoc extensions are joined to the reader's name: for an .md input, markdown becomes
    // markdown+smart.
    if (i >= 0 && i + 1 < args.length) args[i + 1] = `${args[i + 1]}+smart`;
    else args.unshift('-f', 'markdown+smart');
  }
}

export async function buildPandocCommand(input: string, output: string, format: string, options: ConversionOptions = {}, ctx: Parameters<typeof addFormatOptions>[3] = {}): Promise<string[]> {
  const o = withDefaults(options);
  const args: string[] = [];
  const ext = extname(input).toLowerCase().slice(1);
  // An .md file needs its reader named in full. A file without an extension gets no -f, which
  // leaves the choice to pandoc.
  if (ext === 'md') args.push('-f', 'markdown');
  else if (ext) args.push('-f', ext);
  args.push(input, '-o', output, '-t', format);
  await addFormatOptions(args, format, o, ctx);
  addUserOptions(args, o, format);
  return args;
}

/**
 * Looks at stdout only when stderr is empty. Known causes become advice for the user, and any
 * other text is passed on unchanged.
 */
export function parseConversionError(stderr: string, stdout: string): string {
  const text = stderr || stdout || 'Unknown error';
  if (text.includes('xelatex not found') || text.includes('pdflatex not found')) return 'PDF conversion requires a LaTeX distribution (MacTeX, MiKTeX, or TeX Live).\nInstall one to enable PDF conversion, or convert to another format.';
  if (text.includes('pandoc: command not found')) return 'Pandoc is not installed. Please install Pandoc first.';
  if (text.includes('framed.sty') || text.includes('fancyvrb.sty'))
    return 'LaTeX package missing for syntax highlighting.\nTry disabling "Syntax highlighting" in Typography options, or install the missing LaTeX packages:\n  macOS: sudo tlmgr install framed fancyvrb\n  Linux: sudo apt-get install texlive-latex-extra';
  return text;
}

/**
 * Only logs. The first matching test wins, so a line naming both fontspec and Package is logged as
 * a font warning.
 */
export function parsePandocOutput(text: string): void {
  for (const line of text.split('\n').filter((l) => l.trim())) {
    if (line.includes('fontspec') || line.includes('Font')) log.warn('Font warning:', line);
    else if (line.includes('LaTeX Warning') || line.includes('Package')) log.warn('LaTeX warning:', line);
    else if (line.includes('Warning') || line.includes('Error')) log.warn('Pandoc warning:', line);
    else log.debug('Pandoc output:', line);
  }
}

export function executePandoc(args: string[], outputFile: string, program = 'pandoc'): Promise<ConversionResult> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    let stdout = '';
    let stderr = '';
    let done = false;
    // A failed start can raise both error and close; the first result stands and later ones are
    // ignored.
    const finish = (r: ConversionResult): void => {
      if (!done) {
        done = true;
        resolve(r);
      }
    };
    const child = startProgram(program, args);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      parsePandocOutput(d);
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
      parsePandocOutput(d);
    });
    child.on('error', (err) => finish({ success: false, error: `Failed to start Pandoc: ${err.message}` }));
    // Close comes after both output streams have ended, so the error text is complete, which exit
    // would not promise. A run ended by a signal has code null and so counts as a failure.
    child.on('close', (code) => {
      const duration = Date.now() - t0;
      if (code !== 0) return finish({ success: false, error: parseConversionError(stderr, stdout) });
      if (!existsSync(outputFile)) {
        log.error('ERROR: Output file not created despite exit code 0');
        return finish({ success: false, error: 'Output file was not created. Check Pandoc installation.' });
      }
      // The size in the report is in units of 1024 bytes: 1536 bytes reads as 1.50 KB.
      const size = statSync(outputFile).size;
      finish({
        success: true,
        outputFile,
        duration,
        size,
        output: [`✓ Converted to ${extname(outputFile).slice(1).toUpperCase()}`, `Time: ${duration}ms`, `Output: ${basename(outputFile)}`, `Size: ${(size / 1024).toFixed(2)} KB`].join('\n'),
      });
    });
  });
}

export async function convertDocument(req: ConversionRequest, program = 'pandoc'): Promise<ConversionResult> {
  const line = '='.repeat(60);
  log.info(line);
  let style: string | null = null;
  try {
    log.info('Starting Pandoc conversion', { platform: process.platform, arch: process.arch, pandocPath: 'pandoc', tempDir: tmpdir() }, req.inputFile, req.outputFormat, req.outputFolder ?? 'same as input');
    if (typeof req?.inputFile !== 'string' || !existsSync(req.inputFile)) throw new Error(`Input file not found: ${req?.inputFile}`);
    // The format becomes the file extension below, so only names from the fixed set get that far;
    // a value such as ../../x stops here.
    if (typeof req.outputFormat !== 'string' || !OUTPUT_FORMATS.has(req.outputFormat)) throw new Error(`Unsupported output format: ${req.outputFormat}`);
    log.info(`Input size: ${(statSync(req.inputFile).size / 1024).toFixed(2)} KB`);
    const folder = req.outputFolder || dirname(req.inputFile);
    // Only the last extension is replaced: notes.md converted to html becomes notes.html, and
    // a.b.md becomes a.b.html.
    const outputFile = join(folder, `${basename(req.inputFile, extname(req.inputFile))}.${req.outputFormat}`);
    let engines: string[] | undefined;
    if (req.outputFormat === 'pdf') {
      engines = await checkPdfEngines();
      if (engines.length === 0) log.warn('WARNING: No PDF engine found, attempting conversion anyway...');
    }
    if (req.outputFormat === 'html') {
      // Each conversion makes its own folder, so two running at once cannot overwrite or remove
      // each other's stylesheet.
      style = mkdtempSync(join(tmpdir(), 'varnow-style-'));
      writeFileSync(join(style, 'style.html'), `<style>\n${DOCUMENT_CSS}</style>\n`);
    }
    const args = await buildPandocCommand(req.inputFile, outputFile, req.outputFormat, req.options, { engines, styleFile: style ? join(style, 'style.html') : undefined });
    log.info(`pandoc ${args.join(' ')}`);
    // The await matters: without it the finally block would delete the stylesheet folder while
    // pandoc may still need it, and a rejection would miss the catch.
    return await executePandoc(args, outputFile, program);
  } catch (err) {
    log.error('ERROR:', (err as Error).message);
    return { success: false, error: (err as Error).message };
  } finally {
    if (style) rmSync(style, { recursive: true, force: true });
    log.info(line);
  }
}
