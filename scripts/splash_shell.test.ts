import { Colors } from '../src/app/core/theme';
import { withSplashShell } from './splash_shell';

const PAGE = `<!DOCTYPE html><html lang="id"><head><title>Velorisa</title></head>
<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>`;

describe('the splash drawn by the page', () => {
  it('goes over the empty root, in the splash colours, before the scripts; a second pass changes nothing', () => {
    const page = withSplashShell(PAGE);
    // Beside the root, not in it: React empties its root before it has drawn anything.
    expect(page).toMatch(
      /<body><div id="splash-shell"[^>]*><div role="progressbar" aria-label="Memuat"><\/div><\/div><div id="root"><\/div>/,
    );
    // The first frame notes when the splash was painted.
    expect(page).toMatch(/requestAnimationFrame\(function\(t\)\{.*setAttribute\('data-shown-at',String\(t\)\)/);
    // The bundle is fetched from the start but run after the first frame, in the page's order.
    expect(page).not.toContain('defer></script>');
    expect(page).toContain('<link rel="preload" as="script" href="/_expo/static/js/web/index-1.js" />');
    expect(page).toMatch(/\["\/_expo\/static\/js\/web\/index-1\.js"\].*requestAnimationFrame\(.*<\/script><\/body>/);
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
