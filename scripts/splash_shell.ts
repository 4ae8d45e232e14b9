/**
 * Puts the splash into the web export's page itself: the deep purple screen with its turning
 * deep orange ring, drawn by the browser as soon as the page arrives, before any script has
 * come. React's first frame replaces it with the real splash, which looks the same, so a slow
 * phone or link shows the splash at once instead of a white page. Run after the export:
 * `tsx scripts/splash_shell.ts dist` (part of `npm run web:build`).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Colors } from '../src/app/core/theme';
import { LOADING_NAME } from '../src/app/presentation/splash/splash_texts';

export const SHELL_ID = 'splash-shell';

const STYLE = `<style id="${SHELL_ID}-style">
#${SHELL_ID}{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:${Colors.deepPurple}}
#${SHELL_ID}>div{box-sizing:border-box;width:36px;height:36px;border-radius:18px;border:4px solid ${Colors.deepOrange};border-top-color:transparent;animation:${SHELL_ID}-turn 1s linear infinite}
@keyframes ${SHELL_ID}-turn{to{transform:rotate(360deg)}}
</style>`;
const MARKUP = `<div id="${SHELL_ID}" data-testid="splash.shell"><div role="progressbar" aria-label="${LOADING_NAME}"></div></div>`;

/** The page with the splash drawn inside the app's root element; a page that has it already is left as it is. */
export function withSplashShell(html: string): string {
  if (html.includes(`id="${SHELL_ID}"`)) return html;
  const root = /<div id="root">\s*<\/div>/;
  if (!root.test(html) || !html.includes('</head>')) throw new Error('The page has no empty <div id="root"> or no </head>.');
  return html.replace('</head>', `${STYLE}</head>`).replace(root, `<div id="root">${MARKUP}</div>`);
}

if (require.main === module) {
  const page = path.join(process.argv[2] ?? 'dist', 'index.html');
  writeFileSync(page, withSplashShell(readFileSync(page, 'utf8')));
}
