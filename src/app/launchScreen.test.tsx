import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { Splash } from './Splash.tsx';

// index.html carries the splash as static markup so that it paints before any script has run;
// React then renders the same tree over it.
it('the launch screen in index.html is the splash as React renders it', () => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const match = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(html);
  const normal = (markup: string): string =>
    markup
      .replace(/\s+/g, ' ')
      .replace(/> </g, '><')
      .replace(/ (\/?)>/g, '$1>')
      .trim();
  expect(normal(match?.[1] ?? '')).toBe(normal(renderToStaticMarkup(<Splash isLoading fading={false} />)));
});
