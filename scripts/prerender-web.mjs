/**
 * A step of the web build, after the export and before the finishing step: the two pages a start can
 * open on (the sign-in page, and for a signed-in member the tabs with the feed's card placeholders) are
 * drawn here by the built app itself in Chromium, with the backend out of reach, and written into
 * index.html as plain HTML and CSS. The browser paints them before any script has run; the app takes
 * over once its own first screen is drawn beneath (src/app/firstFrame.web.ts). The drawing is a picture:
 * it takes no input and is left out of the accessibility tree, which the app's own screen then fills.
 *
 * The app sizes everything as fractions of its drawing area, so each page is drawn at three sizes and
 * every length is written as a + b·width + c·height of the area, in CSS (`--w`, `--h`); a fourth size
 * checks the fit. Class names of the app's style sheet are not kept: each element gets the computed
 * style it had, so the HTML depends on nothing of the bundle.
 *
 *   node scripts/prerender-web.mjs dist
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

// The app's side of these is src/app/firstFrame.web.ts: the marker it keeps while a member is signed in,
// and the element it removes once it has drawn its own first screen.
const markerKey = 'velorin.member';
const takeOverId = 'velorin-first';

/**
 * Runs before the first paint: which page the start shows, from the marker and the address. An address
 * of another page shows none of the drawings (the app draws it as before), nor does a member's start when
 * no member's drawing could be made; without scripts the sign-in page shows.
 */
const pickScript = (member) =>
  `(function(){try{var p=location.pathname.replace(/\\/+$/,'');var s=localStorage.getItem('${markerKey}')?(p===''||p==='/news'?'${member ? 'member' : 'none'}':'none'):(p===''||p==='/signin'?'guest':'none');document.documentElement.setAttribute('data-start',s)}catch(e){}})()`;

const dir = path.resolve(process.argv[2] ?? 'dist');
const index = path.join(dir, 'index.html');

/** The sizes drawn: the first is the base, the next two move width and height alone, the last checks. */
const SIZES = [
  { width: 390, height: 844 },
  { width: 330, height: 844 },
  { width: 390, height: 700 },
  { width: 450, height: 900 },
];

/** The starts drawn: who is signed in, the address opened, and what shows the page is drawn. */
const STARTS = [
  { name: 'guest', address: '/signin', ready: '[data-testid="signin-screen"]' },
  { name: 'member', address: '/', ready: '[data-testid="news-feed"]', member: true },
];

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.webp': 'image/webp', '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.json': 'application/json' };

function serve() {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, ''));
    const found = file.startsWith(dir) && fs.existsSync(file) && fs.statSync(file).isFile();
    res.writeHead(200, { 'content-type': TYPES[path.extname(found ? file : index)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(found ? file : index));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Runs in the page: the drawn tree under the app's column, each element with its tag, the attributes that
 * matter without a script, its computed style where it differs from a bare element's, and its text.
 */
function snapshot() {
  // What a drawing needs to look right; roles, labels and hints stay the app's own, which is what is used.
  const KEEP = ['type', 'placeholder', 'dir', 'alt', 'src'];
  const SKIP = /^(inline-size|block-size|(min|max)-(inline|block)-size|(margin|padding|inset|border|overflow|scroll-margin|scroll-padding|contain-intrinsic)-(block|inline)|transform-origin|perspective-origin|-webkit-locale|caret-color|cursor|pointer-events|user-select|-webkit-user-select|touch-action|transition|view-transition-name|anchor-name|text-decoration-color|column-rule-color|outline-color|-webkit-text-fill-color|-webkit-text-stroke-color|text-emphasis-color|-webkit-tap-highlight-color)/;
  // A width of a border or outline computes to 0 without a style, "medium" once a style is set; a bare
  // element's size and place are those of the sandbox's, not of the element's own box.
  const ALWAYS = /^(border-(top|right|bottom|left)-width|outline-width|column-rule-width|width|height|top|right|bottom|left)$/;
  const bare = new Map();
  const sandbox = document.createElement('div');
  document.body.appendChild(sandbox);
  const bareStyle = (tag) => {
    if (!bare.has(tag)) {
      const el = document.createElement(tag);
      sandbox.appendChild(el);
      const cs = getComputedStyle(el);
      bare.set(tag, Object.fromEntries([...cs].map((p) => [p, cs.getPropertyValue(p)])));
    }
    return bare.get(tag);
  };
  const origin = location.origin;
  // A value left out is the bare element's (a property that is not inherited) or the parent's (one that is),
  // so a value is written where it differs from either, and the widths that hang on a style always.
  const walk = (el, parent) => {
    const tag = el.tagName.toLowerCase();
    const cs = getComputedStyle(el);
    const base = bareStyle(tag);
    const style = {};
    const own = {};
    for (const p of cs) {
      const v = cs.getPropertyValue(p);
      own[p] = v;
      if (SKIP.test(p)) continue;
      if (ALWAYS.test(p) || v !== base[p] || (parent && v !== parent[p])) style[p] = v.split(origin).join('');
    }
    // A size the layout gives anyway (from the content, a flex share, a stretch) is left to the layout: the
    // text in a box rounds differently from one size to the next, and a box pinned a fraction too small
    // would wrap it.
    for (const [p, side] of [['width', 'width'], ['height', 'height']]) {
      const before = el.getBoundingClientRect()[side];
      const kept = [el.style.getPropertyValue(p), el.style.getPropertyPriority(p)];
      el.style.setProperty(p, 'auto', 'important');
      const free = el.getBoundingClientRect()[side];
      el.style.setProperty(p, kept[0], kept[1]);
      if (Math.abs(free - before) < 0.01) delete style[p];
    }
    const attrs = {};
    for (const a of KEEP) if (el.hasAttribute(a)) attrs[a] = el.getAttribute(a).split(origin).join('');
    const placeholder = tag === 'input' || tag === 'textarea' ? getComputedStyle(el, '::placeholder').color : undefined;
    const children = [...el.childNodes].flatMap((n) =>
      n.nodeType === Node.TEXT_NODE ? [{ text: n.textContent }] : n.nodeType === Node.ELEMENT_NODE ? [walk(n, own)] : [],
    );
    return { tag, attrs, style, placeholder, children };
  };
  const column = document.querySelector('[data-testid="app-column"]');
  const tree = walk(column, null);
  sandbox.remove();
  const fontFaces = [...document.styleSheets].flatMap((sheet) => {
    try {
      return [...sheet.cssRules].filter((r) => r instanceof CSSFontFaceRule).map((r) => r.cssText.split(origin).join(''));
    } catch {
      return [];
    }
  });
  return { tree, page: getComputedStyle(column.parentElement).backgroundColor, fontFaces };
}

/** Runs in the page: until no face it draws in is loading, then two frames, so that layout has them. */
async function settleFonts() {
  for (let i = 0; i < 20; i++) {
    void document.body.offsetHeight;
    const loading = [...document.fonts].filter((f) => f.status === 'loading');
    if (loading.length === 0) break;
    await Promise.all(loading.map((f) => f.loaded.catch(() => null)));
  }
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

async function draw(browser, base, start, contrast, size) {
  const context = await browser.newContext({ viewport: size, contrast, serviceWorkers: 'block' });
  await context.route('**/v1/**', () => {
    // Never answered: the app draws as it does before the backend has replied.
  });
  await context.routeWebSocket(/.*/, () => {});
  if (!start.member) {
    // The signed-in piece, which a signed-out start fetches once its page is drawn, is held back: what it
    // brings (the toast layer) would be in some drawings and not others on a busy machine.
    await context.route(/\/memberScreens-[^/]*\.js$/, () => {});
  }
  if (start.member) {
    await context.addInitScript(
      ([key, marker]) => {
        localStorage.setItem('velorin.session', JSON.stringify({ token: 'prerender', user: { uid: 'prerender', email: 'member@example.org' } }));
        localStorage.setItem(key, marker);
      },
      [markerKey, '1'],
    );
  }
  const page = await context.newPage();
  await page.goto(base + start.address);
  await page.waitForSelector(start.ready, { timeout: 20_000 });
  await page.waitForTimeout(300);
  // Taken with every face the page draws in loaded: on a busy machine a face can still be arriving after the
  // page has said its fonts are ready, and text laid out in the fallback face stands a line-height off. A
  // face that began to load meanwhile means another try.
  let shot;
  for (let tries = 0; ; tries++) {
    await page.evaluate(settleFonts);
    shot = await page.evaluate(snapshot);
    if (!(await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loading'))) || tries === 5) break;
  }
  await context.close();
  return shot;
}

const round = (x, places) => Number(x.toFixed(places));
const NUMBER_PX = /(-?\d*\.?\d+(?:e-?\d+)?)px/g;

/**
 * One CSS value from the same property drawn at the base, narrower and lower sizes: every length as a
 * linear function of the area's width and height, where it moved; as drawn, where it did not.
 */
function fit(values, worst, check) {
  const [v0] = values;
  const parts = values.map((v) => v.split(NUMBER_PX));
  if (!parts.every((p) => p.length === parts[0].length && p.every((s, i) => i % 2 === 1 || s === parts[0][i]))) return v0;
  const dw = SIZES[0].width - SIZES[1].width;
  const dh = SIZES[0].height - SIZES[2].height;
  return parts[0]
    .map((s, i) => {
      if (i % 2 === 0) return s;
      const x0 = Number(s);
      const a = (x0 - Number(parts[1][i])) / dw;
      const b = (x0 - Number(parts[2][i])) / dh;
      const c = x0 - a * SIZES[0].width - b * SIZES[0].height;
      if (check !== undefined) {
        const predicted = c + a * SIZES[3].width + b * SIZES[3].height;
        const checkParts = check.split(NUMBER_PX);
        if (checkParts.length === parts[0].length) worst.px = Math.max(worst.px, Math.abs(predicted - Number(checkParts[i])));
      }
      if (Math.abs(a) < 1e-6 && Math.abs(b) < 1e-6) return `${round(x0, 2)}px`;
      const terms = [`${round(c, 2)}px`];
      if (Math.abs(a) >= 1e-6) terms.push(`${round(a, 5)}*var(--w)`);
      if (Math.abs(b) >= 1e-6) terms.push(`${round(b, 5)}*var(--h)`);
      return `calc(${terms.join(' + ')})`;
    })
    .join('');
}

const escapeHtml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s) => escapeHtml(s).replace(/"/g, '&quot;');
const VOID = new Set(['img', 'input', 'br', 'hr']);

/** Writes the four drawings of one start as one tree of HTML, its styles shared by class. */
function render(trees, prefix, classes, worst) {
  const sameShape = (a, b) =>
    a.tag === b.tag && a.children.length === b.children.length && a.children.every((c, i) => ('text' in c ? 'text' in b.children[i] : !('text' in b.children[i]) && sameShape(c, b.children[i])));
  if (!trees.every((t) => sameShape(t, trees[0]))) throw new Error(`the ${prefix} page is drawn differently at different sizes`);
  const emit = (nodes) => {
    const [n] = nodes;
    const props = Object.keys(n.style).filter((p) => nodes.every((m) => p in m.style));
    const css = props.map((p) => `${p}:${fit(nodes.slice(0, 3).map((m) => m.style[p]), worst, nodes[3].style[p])}`).join(';');
    let name = classes.get(css);
    if (!name) classes.set(css, (name = `v${classes.size.toString(36)}`));
    if (n.placeholder) classes.set(`::placeholder${n.placeholder}`, name + 'p');
    const placeholderClass = n.placeholder ? ` ${classes.get(`::placeholder${n.placeholder}`)}` : '';
    const attrs = Object.entries(n.attrs)
      .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
      .join('');
    // Before the app is in, a field takes no typing: what was typed would be gone when the app takes over.
    const inert = n.tag === 'input' || n.tag === 'textarea' ? ' readonly tabindex="-1"' : '';
    // A form of the drawing would send itself on Enter; drawn as a plain box, it cannot.
    const tag = n.tag === 'form' ? 'div' : n.tag;
    // An image of a drawing that is not shown (the other start's, the other contrast's) is not fetched.
    const lazy = tag === 'img' ? ' loading="lazy"' : '';
    const open = `<${tag} class="${name}${placeholderClass}"${attrs}${inert}${lazy}>`;
    if (VOID.has(tag)) return open;
    const inner = n.children.map((c, i) => ('text' in c ? escapeHtml(c.text) : emit(nodes.map((m) => m.children[i])))).join('');
    return `${open}${inner}</${tag}>`;
  };
  return emit(trees);
}

/** The browser's contrast settings the app follows, each with a drawing of its own: its palette differs. */
const CONTRASTS = [
  { contrast: 'no-preference', suffix: '' },
  { contrast: 'more', suffix: '-more' },
];

function styleSheet(classes, pages, fontFaces) {
  const rules = [];
  for (const [css, name] of classes) {
    if (css.startsWith('::placeholder')) rules.push(`.${name}::placeholder{color:${css.slice('::placeholder'.length)}}`);
    else rules.push(`.${name}{${css}}`);
  }
  // The faces with text show that text at once in the system face; the icons' face waits for its glyphs.
  const faces = [...new Set(fontFaces)].map((f) => (/Icons/.test(f) ? f : f.replace(/font-display:[^;]+;/, '').replace('{', '{font-display:swap;')));
  const id = `#${takeOverId}`;
  const shown = (suffix) =>
    `html:not([data-start]) ${id}>.vf-guest${suffix},html[data-start="guest"] ${id}>.vf-guest${suffix},html[data-start="member"] ${id}>.vf-member${suffix}`;
  return [
    ...faces,
    `${id}{--w:100vw;--h:100vh;position:fixed;inset:0;z-index:2147483647;display:flex;justify-content:center;background-color:${pages[0]};pointer-events:none}`,
    `@supports (height:100dvh){${id}{--h:100dvh}}`,
    `@media (min-width:501px){${id}{--w:430px}}`,
    `${id}>div{display:none;width:var(--w);height:var(--h);flex-shrink:0}`,
    `${shown('')}{display:flex}`,
    `@media (prefers-contrast:more){${id}{background-color:${pages[1]}}${shown('')}{display:none}${shown('-more')}{display:flex}}`,
    `html[data-start="none"] ${id}{display:none}`,
    ...rules,
  ].join('\n');
}

async function main() {
  if (fs.readFileSync(index, 'utf8').includes(`id="${takeOverId}"`)) {
    console.log('prerender: index.html is drawn already; export again to draw it anew');
    return;
  }
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    console.log('prerender: no Playwright here; the page draws once the app has loaded');
    return;
  }
  const browser = await chromium
    .launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    .catch(() => null);
  if (!browser) {
    console.log('prerender: no Chromium here; the page draws once the app has loaded');
    return;
  }
  const server = await serve();
  const base = `http://127.0.0.1:${server.address().port}`;
  let html = fs.readFileSync(index, 'utf8');
  try {
    // A start that cannot be drawn here (a member's, in a build whose backend keeps its session elsewhere)
    // is left to the app, as before; without the sign-in page there is no drawing at all.
    const variants = [];
    const drawn = [];
    const results = await Promise.allSettled(
      STARTS.map((start) => Promise.all(CONTRASTS.map(({ contrast }) => Promise.all(SIZES.map((size) => draw(browser, base, start, contrast, size)))))),
    );
    for (const [i, result] of results.entries()) {
      const start = STARTS[i];
      if (result.status === 'rejected') {
        console.log(`prerender: the ${start.name} page could not be drawn (${String(result.reason).split('\n')[0]}); it draws once the app has loaded`);
        if (i === 0) return;
        continue;
      }
      CONTRASTS.forEach(({ contrast, suffix }, j) => {
        variants.push({ start, contrast, name: start.name + suffix });
        drawn.push(result.value[j]);
      });
    }
    const classes = new Map();
    const worst = { px: 0 };
    const bodies = variants.map((v, i) => `<div class="vf-${v.name}">${render(drawn[i].map((d) => d.tree), v.name, classes, worst)}</div>`);
    // Only the faces the drawings are drawn in: one the app registers later (bold, a second after the first
    // screen) would be in the page or not as the machine was busy.
    const families = new Set();
    const familiesOf = (n) => {
      if ('text' in n) return;
      if (n.style['font-family']) for (const f of n.style['font-family'].split(',')) families.add(f.trim().replace(/^["']|["']$/g, ''));
      n.children.forEach(familiesOf);
    };
    for (const d of drawn.flat()) familiesOf(d.tree);
    const fontFaces = drawn
      .flat()
      .flatMap((d) => d.fontFaces)
      .filter((face) => families.has(face.match(/font-family:\s*["']?([^;"']+)/)?.[1]));
    const css = styleSheet(classes, [drawn[0][0].page, drawn[1][0].page], fontFaces);
    // The bundle's scripts are fetched from the start but run only after the first frame is painted: run at
    // once, quickly fetched scripts would hold that frame back until they had run. They run in their order.
    // (A tab opened in the background paints no frames; it runs them after a moment all the same.)
    const scripts = [...html.matchAll(/\s*<script src="([^"]+)" defer><\/script>/g)];
    if (scripts.length > 0) {
      const sources = scripts.map(([, src]) => src);
      const run = `(function(){var done=0;function go(){if(done)return;done=1;${JSON.stringify(sources)}.forEach(function(src){var s=document.createElement('script');s.src=src;s.async=false;document.body.appendChild(s)})}requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,250)})()`;
      for (const [tag] of scripts) html = html.replace(tag, '');
      const preloads = sources.map((src) => `\n    <link rel="preload" as="script" href="${src}">`).join('');
      html = html.replace('</body>', `<script id="vf-run">${run}</script>\n</body>`).replace('</title>', `</title>${preloads}`);
    }
    html = html
      .replace('</title>', `</title>\n    <script id="vf-pick">${pickScript(variants.some((v) => v.start.member))}</script>\n    <style id="vf-style">\n${css}\n</style>`)
      .replace('<div id="root">', `<div id="${takeOverId}" inert aria-hidden="true">${bodies.join('')}</div><!--/vf-->\n    <div id="root">`);
    fs.writeFileSync(index, html);
    console.log(`prerender: ${variants.map((v) => v.name).join(', ')} pages written, ${(Buffer.byteLength(html) / 1024).toFixed(0)} KiB of HTML, lengths within ${worst.px.toFixed(2)} px at ${SIZES[3].width}x${SIZES[3].height}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
