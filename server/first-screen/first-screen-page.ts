import fs from 'node:fs';
import path from 'node:path';
import {
  CATALOGUE_SCRIPT_ID,
  FIRST_LOAD_SCRIPT_ID,
  jsonForScript,
  WORKER_REGISTRATION_SCRIPT,
  type CatalogueReads,
} from '../../src/contract/first-screen';
import { compress, type Encoding } from '../app-files/encodings';
import { initialScriptFiles } from '../app-files/initial-scripts';
import { homeMarkup } from './home-markup';

/**
 * What of the page only the build decides: its index.html with the style sheets inlined and the
 * worker's registration first in the head, and the first load's scripts besides the entry.
 */
interface PageShell {
  stamp: string;
  template: string;
  firstLoad: string[];
}

/** One rendered page, with its compressed forms made once each. */
interface RenderedPage {
  html: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
  /** The template and the catalogue it was made from. */
  templateStamp: string;
  /** The store's stamp when the catalogue was read (see FirstScreenOptions.storeStamp). */
  storeStamp: unknown;
  generation: number;
  madeAt: number;
}

export interface FirstScreenOptions {
  appDir: string;
  /** The reads the app makes at start-up, answered as to an anonymous caller. */
  readCatalogue: () => Promise<CatalogueReads>;
  /**
   * How long a rendered page may be served without a catalogue write having been seen (ms):
   * unlimited for a backend that sees every write; short where other backends write too.
   */
  maxAgeMs: number;
  /**
   * A stamp of the store that moves when another process commits to it (an admin command beside
   * the running shop): a page read under another stamp is made again.
   */
  storeStamp?: () => unknown;
  clock?: () => number;
}

/**
 * The home page as the backend serves it: the build's index.html with the first screen drawn into
 * `<app-root>` (home-markup.ts), the start-up reads embedded for the app, the global style sheet
 * inlined (one round trip less before the first paint), the list of the first load's scripts for
 * the entry to request together, and the service worker's registration first in the head. Rendered once per catalogue: `drop()` on every write of it.
 */
export class FirstScreenPage {
  private rendered: RenderedPage | null = null;
  private shell: PageShell | null = null;
  private rendering: Promise<RenderedPage | null> | null = null;
  /** Bumped by each catalogue write: a page read before the write is not kept. */
  private generation = 0;
  private readonly clock: () => number;

  constructor(private readonly options: FirstScreenOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** The catalogue changed: the next request renders the page again. */
  drop(): void {
    this.generation++;
    this.rendered = null;
    this.rendering = null;
  }

  /** The page's bytes in the encoding asked for (null: plain), or null when the app is not built. */
  async body(encoding: Encoding | null): Promise<Buffer | null> {
    const page = await this.current();
    if (!page) return null;
    if (!encoding) return page.html;
    let encoded = page.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(page.html, encoding);
      page.encoded.set(encoding, encoded);
    }
    return encoded;
  }

  private async current(): Promise<RenderedPage | null> {
    const stamp = templateStamp(this.options.appDir);
    if (stamp === null) return null;
    const kept = this.rendered;
    if (
      kept &&
      kept.templateStamp === stamp &&
      kept.storeStamp === this.storeStamp() &&
      kept.generation === this.generation &&
      this.clock() - kept.madeAt < this.options.maxAgeMs
    ) {
      return kept;
    }
    // Requests that arrive while a page is being rendered share it.
    this.rendering ??= this.render(stamp).finally(() => (this.rendering = null));
    return this.rendering;
  }

  /** The build's part of the page, read once per build rather than at every catalogue write. */
  private shellOf(stamp: string): PageShell | null {
    if (this.shell?.stamp !== stamp) this.shell = readShell(this.options.appDir, stamp);
    return this.shell;
  }

  private storeStamp(): unknown {
    return this.options.storeStamp?.() ?? null;
  }

  private async render(stamp: string): Promise<RenderedPage | null> {
    const generation = this.generation;
    const madeAt = this.clock();
    const storeStamp = this.storeStamp();
    const shell = this.shellOf(stamp);
    if (!shell) return null;
    const reads = await this.options.readCatalogue();
    const html = renderPage(shell, reads);
    const page: RenderedPage = { html: Buffer.from(html), encoded: new Map(), templateStamp: stamp, storeStamp, generation, madeAt };
    // A write while the catalogue was being read leaves this page unkept: it may predate the write.
    if (generation === this.generation) this.rendered = page;
    return page;
  }
}

function templateStamp(appDir: string): string | null {
  try {
    const stat = fs.statSync(path.join(appDir, 'index.html'));
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return null;
  }
}

/** The build's part of the page; null when the build has no page to draw the first screen into. */
function readShell(appDir: string, stamp: string): PageShell | null {
  let template: string;
  try {
    template = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  if (!APP_ROOT.test(template)) return null;
  return {
    stamp,
    template: inlineStyleSheets(appDir, template).replace(
      /<meta charset="utf-8"\s*\/?>/,
      (charset) => `${charset}<script>${WORKER_REGISTRATION_SCRIPT}</script>`,
    ),
    firstLoad: firstLoadScripts(appDir, template),
  };
}

const APP_ROOT = /<app-root>[\s\S]*<\/app-root>/;

/** The build's page with the first screen in it. */
function renderPage(shell: PageShell, reads: CatalogueReads): string {
  const embedded =
    `<script type="application/json" id="${CATALOGUE_SCRIPT_ID}">${jsonForScript(reads)}</script>` +
    `<script type="application/json" id="${FIRST_LOAD_SCRIPT_ID}">${jsonForScript(shell.firstLoad)}</script>`;
  return shell.template.replace(APP_ROOT, () => `<app-root>${homeMarkup(reads)}</app-root>${embedded}`);
}

/** The scripts of the first load besides the page's entry, which the page names itself. */
function firstLoadScripts(appDir: string, template: string): string[] {
  try {
    return initialScriptFiles(appDir, template).filter((file) => !template.includes(`src="${file}"`));
  } catch {
    return [];
  }
}

/** Each of the build's own style sheets, linked by the page, as a `<style>` element in its place. */
function inlineStyleSheets(appDir: string, template: string): string {
  return template.replace(/<link rel="stylesheet" href="([\w.-]+\.css)"[^>]*>/g, (link, file: string) => {
    try {
      const css = fs.readFileSync(path.join(appDir, file), 'utf8');
      // A style sheet cannot end its own element early.
      return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
    } catch {
      return link;
    }
  });
}
