// `npm run bench:app`: how much the app fetches and how soon it speaks, beside a minimal Ionic Vue page.
// Builds both from the same dependencies, serves them on 127.0.0.1, loads each several times in headless
// Chromium with the CPU slowed 4x, and prints (a) the gzip bytes of JavaScript and CSS fetched before home
// shows its texts and (b) the median time from navigation to the first string table applied, as ratios.
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const THROTTLE = 4;
const out = join(root, 'dist-bench');
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};
const marker = JSON.parse(readFileSync(join(root, 'src/i18n/kn/strings.json'), 'utf8')).languageSpecifications[0][
  'place-a-new-complaint'
];

// the baseline: one Ionic page that fetches the same table and shows one of its texts
const MINIMAL_HTML = `<!doctype html><html lang="kn"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>minimal</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`;
const MINIMAL_MAIN = `import { createApp, h, ref } from 'vue';
import { IonicVue, IonApp, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
import '@ionic/vue/css/core.css';
const label = ref('');
fetch('i18n/kn/strings.json').then((r) => r.json()).then((t) => { label.value = t.languageSpecifications[0]['place-a-new-complaint']; });
createApp({ render: () => h(IonApp, () => [h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Tarvio'))), h(IonContent, () => h('p', label.value))]) })
  .use(IonicVue, { mode: 'md' }).mount('#app');
`;

async function buildBoth() {
  const { build, loadConfigFromFile } = await import('vite');
  rmSync(out, { recursive: true, force: true });
  await build({ root, logLevel: 'warn', build: { outDir: join(out, 'app'), emptyOutDir: true } });
  const src = join(out, 'minimal-src');
  mkdirSync(join(src, 'public/i18n/kn'), { recursive: true });
  writeFileSync(join(src, 'index.html'), MINIMAL_HTML);
  writeFileSync(join(src, 'main.js'), MINIMAL_MAIN);
  writeFileSync(join(src, 'public/i18n/kn/strings.json'), readFileSync(join(root, 'src/i18n/kn/strings.json')));
  // same dependencies and the same build settings as the app: the tree-shaking of the framework's
  // components, the framework's feature flags and the compile hint on the entry file
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
    root,
    'silent',
  );
  const appConfig = loaded?.config ?? {};
  const shared = (appConfig.plugins ?? []).flat().filter((plugin) => plugin?.name === 'tarvio-compile-eagerly');
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    base: './',
    resolve: { dedupe: ['vue'] },
    define: appConfig.define,
    plugins: shared,
    build: {
      outDir: join(out, 'minimal'),
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: appConfig.build?.rolldownOptions,
    },
  });
}

function serve(dir) {
  const base = normalize(dir);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith('/Kervanta-portlet/')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end('{"apiStatus":0,"apiMsg":""}');
    }
    const file = normalize(join(base, decodeURIComponent(path === '/' ? '/index.html' : path)));
    if (!file.startsWith(base + sep) || !existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, base, url: `http://127.0.0.1:${server.address().port}/` })),
  );
}

async function loadOnce(browser, site) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await context.addInitScript((text) => {
    // the moment the table's text first shows on screen; only what changed is read, so the
    // watching costs the same on a large page as on a small one
    new MutationObserver((records, observer) => {
      for (const record of records) {
        const shown =
          record.type === 'characterData'
            ? String(record.target.data ?? '').includes(text)
            : [...record.addedNodes].some((node) => node.textContent?.includes(text));
        if (!shown) continue;
        window.__textsAt = performance.now();
        observer.disconnect();
        console.debug('tarvio-bench:texts');
        return;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, marker);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const fetched = [];
  page.on('request', (request) => fetched.push({ url: request.url(), at: Date.now() }));
  const started = Date.now();
  // told by a console message: a polling wait would inject the harness's own script into the
  // page while it starts, and that lands inside the measured interval of the slower page only
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'tarvio-bench:texts',
    timeout: 60000,
  });
  await page.goto(site.url);
  await shown;
  const textsAt = await page.evaluate(() => window.__textsAt);
  const shownAt = started + textsAt;
  const bytes = { js: 0, css: 0 };
  for (const { url, at } of fetched) {
    if (at > shownAt) continue;
    const path = new URL(url).pathname;
    const kind = extname(path) === '.js' ? 'js' : extname(path) === '.css' ? 'css' : undefined;
    if (!kind) continue;
    const file = join(site.base, path);
    if (existsSync(file)) bytes[kind] += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  await context.close();
  return { textsAt, ...bytes };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => (bytes / 1024).toFixed(1);

async function main() {
  console.log('• building the app and the minimal page');
  await buildBoth();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const app = await serve(join(out, 'app'));
  const minimal = await serve(join(out, 'minimal'));
  try {
    const runs = { app: [], minimal: [] };
    await loadOnce(browser, app); // warm-up of each, not counted
    await loadOnce(browser, minimal);
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await loadOnce(browser, app));
      runs.minimal.push(await loadOnce(browser, minimal));
    }
    const figure = (list, key) => median(list.map((run) => run[key]));
    const rows = [
      [
        'JavaScript before texts (KB gzip)',
        kb(figure(runs.app, 'js')),
        kb(figure(runs.minimal, 'js')),
        figure(runs.app, 'js') / figure(runs.minimal, 'js'),
      ],
      [
        'CSS before texts (KB gzip)',
        kb(figure(runs.app, 'css')),
        kb(figure(runs.minimal, 'css')),
        figure(runs.app, 'css') / figure(runs.minimal, 'css'),
      ],
      [
        'first string table applied (ms, median)',
        figure(runs.app, 'textsAt').toFixed(0),
        figure(runs.minimal, 'textsAt').toFixed(0),
        figure(runs.app, 'textsAt') / figure(runs.minimal, 'textsAt'),
      ],
    ];
    console.log(`\n${RUNS} loads each, CPU throttled ${THROTTLE}x, 390 x 780, headless Chromium\n`);
    console.log(['figure'.padEnd(42), 'app'.padStart(9), 'minimal'.padStart(9), 'ratio'.padStart(7)].join(''));
    for (const [name, a, b, ratio] of rows)
      console.log(
        [name.padEnd(42), String(a).padStart(9), String(b).padStart(9), ratio.toFixed(2).padStart(7)].join(''),
      );
    console.log(
      `\ntargets: JavaScript at most 150 KB gzip (${kb(figure(runs.app, 'js'))}); start at most 1.3x the minimal page (${rows[2][3].toFixed(2)}x)`,
    );

    const photoModule = join(root, 'scripts/lib/bench-photo.ts');
    if (existsSync(photoModule)) {
      const { benchPhoto } = await import(pathToFileURL(photoModule).href);
      const photo = await benchPhoto({ browser, baseUrl: app.url });
      console.log('\nphoto step:', JSON.stringify(photo));
    }
  } finally {
    await browser.close();
    app.server.close();
    minimal.server.close();
  }
}

await main();
