/**
 * Vite plugin: draws the login into the built page, so that a phone shows it from the page itself,
 * before any script has run, and the entry only takes it over (hydration).
 *
 * - #root gets the root's markup for nobody signed in (scripts/loginShell.tsx);
 * - the rules of the stylesheet that this markup uses go inline into the head, and the whole
 *   stylesheet moves to the end of the body, where it no longer holds back the first paint (the
 *   entry still waits for it, so the portal is never drawn without its styles);
 * - the heading's font is preloaded;
 * - a small inline script in the head marks the page before its first paint when a session is
 *   kept on the device, so that a signed-in leader never sees the drawn login, and starts loading
 *   the portal's files for that leader. It also starts the entry module, which the page no longer
 *   names in a tag of its own: for a signed-out visitor once the login is on screen, so that the
 *   script never competes with that first paint. Inline, because a script file there would hold the parser
 *   (and so the login's first paint) for a round trip; the reference backend's content policy
 *   carries the hash of every inline script and style of the built page (server/security.ts).
 */
import { transform } from "lightningcss";
import { minifySync, type Plugin, type Rolldown, runnerImport } from "vite";

type OutputAsset = Rolldown.OutputAsset;
type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

type LoginShellModule = typeof import("./loginShell");

export interface PrerenderOptions {
  /** The module whose default export is the signed-in root, loaded on demand by the entry. */
  signedInRoot: string;
  /** The face of the login's heading (its largest text): preloaded with the page. */
  headingFont: { family: string; weight: number };
}

type SelectorPart = { type: string; name?: string; kind?: string; selectors?: SelectorPart[][] };

/** Every class that the markup names. */
export function classesOf(html: string): Set<string> {
  const classes = new Set<string>();
  for (const match of html.matchAll(/\sclass="([^"]*)"/g)) {
    for (const name of match[1].split(/\s+/)) {
      if (name !== "") classes.add(decodeEntities(name));
    }
  }
  return classes;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/**
 * Whether a selector can match the markup as far as classes tell: every class it requires is
 * used. Classes under :not() require nothing; those under :is()/:where()/:has() do when every
 * alternative does.
 */
function canMatch(selector: SelectorPart[], used: Set<string>): boolean {
  return selector.every((part) => {
    if (part.type === "class") return used.has(part.name ?? "");
    if (part.type === "pseudo-class" && part.selectors && part.kind !== "not") {
      return part.selectors.some((inner) => canMatch(inner, used));
    }
    return true;
  });
}

/**
 * The part of a stylesheet that a markup needs: every rule without classes (base styles, theme
 * values, font faces, keyframes) and the class rules whose classes the markup uses. Rules for
 * states the markup may enter later (:hover, :checked…) are kept when their classes are used.
 */
export function criticalCss(css: string, html: string): string {
  const used = classesOf(html);
  const { code } = transform({
    filename: "critical.css",
    code: Buffer.from(css),
    minify: true,
    visitor: {
      Rule: {
        style(rule) {
          const selectors = rule.value.selectors as unknown as SelectorPart[][];
          const kept = selectors.filter((selector) => canMatch(selector, used));
          if (kept.length === selectors.length) return undefined;
          if (kept.length === 0) return [];
          return {
            ...rule,
            value: { ...rule.value, selectors: kept as unknown as typeof rule.value.selectors },
          };
        },
      },
    },
  });
  return unreadPropertiesRemoved(code.toString());
}

/**
 * Leaves out the custom properties (theme values, @property rules) that no `var()` of the
 * stylesheet reads: most of the theme serves the portal's screens, not the login. Repeated until
 * nothing more goes, since a value left out may have been the only reader of another.
 */
export function unreadPropertiesRemoved(css: string): string {
  let current = css;
  for (let pass = 0; pass < 10; pass++) {
    const read = new Set(Array.from(current.matchAll(/var\(\s*(--[\w-]+)/g), (match) => match[1]));
    const { code } = transform({
      filename: "critical.css",
      code: Buffer.from(current),
      minify: true,
      visitor: {
        Declaration: {
          custom(declaration) {
            return read.has(String(declaration.name)) ? undefined : [];
          },
        },
        Rule: {
          property(rule) {
            return read.has(rule.value.name) ? undefined : [];
          },
        },
      },
    });
    const next = code.toString();
    if (next === current) break;
    current = next;
  }
  return current;
}

/** The woff2 file of a font face declared in the stylesheet, as the stylesheet names it. */
export function fontFile(css: string, family: string, weight: number): string | null {
  for (const match of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = match[1];
    const declaredFamily = /font-family:\s*["']?([^;"']+)["']?/.exec(body)?.[1]?.trim();
    const declaredWeight = /font-weight:\s*(\d+)/.exec(body)?.[1];
    if (declaredFamily !== family || Number(declaredWeight) !== weight) continue;
    const woff2 = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/.exec(body);
    if (woff2) return woff2[1];
  }
  return null;
}

/** The chunk of a module and the chunks it imports statically, entry chunks left out. */
function chunkFiles(bundle: OutputBundle, moduleSuffix: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleSuffix));
  if (!start) throw new Error(`prerender: no chunk for ${moduleSuffix}`);
  const files: string[] = [];
  const queue = [start.fileName];
  while (queue.length > 0) {
    const name = queue.shift() as string;
    const chunk = bundle[name];
    if (files.includes(name) || chunk?.type !== "chunk" || chunk.isEntry) continue;
    files.push(name);
    queue.push(...chunk.imports);
  }
  return files;
}

const ENTRY_SCRIPT = /\s*<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>/;
const STYLESHEET_LINK = /\s*<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/;

export function prerenderLogin(options: PrerenderOptions): Plugin {
  let base = "/";
  let rootMarkup = "";
  let markScript = "";
  let portalFilesAttribute = "";
  let portalEntryAttribute = "";

  return {
    name: "grupos-qz-prerender-login",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const { module } = await runnerImport<LoginShellModule>("/scripts/loginShell.tsx", {
        configFile: false,
        logLevel: "error",
        // The markup must be the one the production entry hydrates.
        mode: "production",
      });
      // React hoists hints (an image preload) ahead of the markup; inside #root they would not
      // match what the entry draws, and the page names its own files anyway.
      rootMarkup = module.renderSignedOutRoot().replace(/^(?:<link\b[^>]*>)+/, "");
      markScript = minifySync("kept-session.js", module.keptSessionScript()).code.trim();
      portalFilesAttribute = module.PORTAL_FILES_ATTRIBUTE;
      portalEntryAttribute = module.PORTAL_ENTRY_ATTRIBUTE;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const stylesheet = STYLESHEET_LINK.exec(html);
        if (!stylesheet) throw new Error("prerender: the page links no stylesheet");
        const cssAsset = bundle[stylesheet[1].slice(base.length)] as OutputAsset | undefined;
        if (cssAsset?.type !== "asset") throw new Error(`prerender: ${stylesheet[1]} is not in the build`);
        const css = String(cssAsset.source);
        const { family, weight } = options.headingFont;
        const font = fontFile(css, family, weight);
        if (!font) throw new Error(`prerender: no woff2 face for ${family} ${weight}`);
        const portalFiles = chunkFiles(bundle, options.signedInRoot).map((file) => base + file);
        // The entry is started by the head script (see session/keptSession.ts), not by the parser.
        const entryTag = ENTRY_SCRIPT.exec(html);
        if (!entryTag) throw new Error("prerender: the page has no entry module script");

        const head = [
          `<link rel="preload" as="font" type="font/woff2" crossorigin href="${font}">`,
          `<style>${criticalCss(css, rootMarkup)}</style>`,
          `<script ${portalFilesAttribute}="${portalFiles.join(" ")}" ${portalEntryAttribute}="${entryTag[1]}">${markScript}</script>`,
        ].join("\n    ");
        const withoutLink = html.replace(STYLESHEET_LINK, "").replace(ENTRY_SCRIPT, "");
        const page = withoutLink
          .replace("</head>", `    ${head}\n  </head>`)
          .replace('<div id="root"></div>', `<div id="root">${rootMarkup}</div>`)
          .replace("</body>", `  ${stylesheet[0].trim()}\n  </body>`);
        if (!page.includes(rootMarkup)) throw new Error('prerender: the page has no empty <div id="root">');
        return page;
      },
    },
  };
}
