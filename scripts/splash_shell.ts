/**
 * Puts the splash into the web export's page itself: the deep purple screen with its turning
 * deep orange ring, drawn by the browser as soon as the page arrives, before any script has
 * come, so a slow phone or link shows the splash at once instead of a white page. It lies
 * beside the app's root, above it, not inside (React empties the root at its first commit,
 * before it has drawn anything), and the app removes it when its own splash gives way
 * (src/app/presentation/splash/launch_screen.ts): one picture, one ring that never restarts.
 * The page notes when it first painted it, which the splash's two seconds count from.
 * Run after the export: `tsx scripts/splash_shell.ts dist` (part of `npm run web:build`).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Colors } from '../src/app/core/theme';
import { LOADING_NAME, PAGE_SPLASH_ID, PAGE_SPLASH_SHOWN_AT } from '../src/app/presentation/splash/splash_texts';

export const SHELL_ID = PAGE_SPLASH_ID;

const STYLE = `<style id="${SHELL_ID}-style">
#${SHELL_ID}{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:${Colors.deepPurple}}
#${SHELL_ID}>div{box-sizing:border-box;width:36px;height:36px;border-radius:18px;border:4px solid ${Colors.deepOrange};border-top-color:transparent;animation:${SHELL_ID}-turn 1s linear infinite}
@keyframes ${SHELL_ID}-turn{to{transform:rotate(360deg)}}
</style>`;
const MARKUP = `<div id="${SHELL_ID}" data-testid="splash.shell"><div role="progressbar" aria-label="${LOADING_NAME}"></div></div>`;

const HIDDEN_TAB_START_MS = 100;
const DEFERRED_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The app's scripts, fetched at once (preload) but run only after the first frame: a browser
 * runs deferred scripts that have already arrived before it paints, so on a slow phone the
 * drawn splash would wait for the whole bundle to run. In the page's order, as before.
 */
function afterFirstFrame(sources: readonly string[]): { head: string; body: string } {
  const head = sources.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('');
  // The first frame's time is when the splash was first painted. A hidden tab paints no
  // frame: the timer starts the app there all the same (and the splash counts from then).
  const body =
    `<script>(function(){var started=false;function start(){if(started)return;started=true;` +
    `${JSON.stringify(sources)}.forEach(function(src){var s=document.createElement('script');s.src=src;s.async=false;document.body.appendChild(s);});}` +
    `requestAnimationFrame(function(t){var shell=document.getElementById('${SHELL_ID}');if(shell)shell.setAttribute('${PAGE_SPLASH_SHOWN_AT}',String(t));setTimeout(start,0);});` +
    `setTimeout(start,${HIDDEN_TAB_START_MS});})();</script>`;
  return { head, body };
}

/** The page with the splash drawn over the app's (empty) root element; a page that has it already is left as it is. */
export function withSplashShell(html: string): string {
  if (html.includes(`id="${SHELL_ID}"`)) return html;
  const root = /<div id="root">\s*<\/div>/;
  if (!root.test(html) || !html.includes('</head>')) throw new Error('The page has no empty <div id="root"> or no </head>.');
  const sources = [...html.matchAll(DEFERRED_SCRIPT)].map((m) => m[1] ?? '');
  const scripts = afterFirstFrame(sources);
  return html
    .replace(DEFERRED_SCRIPT, '')
    .replace('</head>', `${STYLE}${scripts.head}</head>`)
    .replace(root, `${MARKUP}<div id="root"></div>`)
    .replace('</body>', `${scripts.body}</body>`);
}

if (require.main === module) {
  const page = path.join(process.argv[2] ?? 'dist', 'index.html');
  writeFileSync(page, withSplashShell(readFileSync(page, 'utf8')));
}
