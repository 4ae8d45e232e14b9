import { Colors } from '../src/app/core/theme';
import { withSplashShell } from './splash_shell';

const PAGE = `<!DOCTYPE html><html lang="id"><head><title>Velorisa</title></head>
<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>`;

describe('the splash drawn by the page', () => {
  it('goes inside the empty root, in the splash colours, before the scripts; a second pass changes nothing', () => {
    const page = withSplashShell(PAGE);
    expect(page).toMatch(/<div id="root"><div id="splash-shell"[^>]*><div role="progressbar" aria-label="Memuat"><\/div><\/div><\/div><script/);
    expect(page).toContain(`background:${Colors.deepPurple}`);
    expect(page).toContain(`solid ${Colors.deepOrange}`);
    expect(page.indexOf('<style id="splash-shell-style">')).toBeLessThan(page.indexOf('</head>'));
    expect(withSplashShell(page)).toBe(page);
  });

  it.each([
    ['no root element', PAGE.replace('<div id="root"></div>', '')],
    ['a root that already holds something', PAGE.replace('<div id="root"></div>', '<div id="root"><p>x</p></div>')],
  ])('refuses a page with %s', (_name, page) => {
    expect(() => withSplashShell(page)).toThrow('<div id="root">');
  });
});
