// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { deferMarkup, fillAll } from './deferred.ts';
import type * as Purify from './purify.ts';
import { appendMarkup, insertMarkup } from './sanitize.ts';

// Stands in for markup a future parser hands the sanitiser in a shape its rules cannot take.
vi.mock('./purify.ts', async (actual) => {
  const real = await actual<typeof Purify>();
  return {
    purifyToFragment: (html: string, doc: Document) => {
      // The throw comes out of purifyToFragment, so the real trySanitize has to catch it. Markup
      // without the odd tag still goes through the real sanitiser.
      if (html.includes('<odd>')) throw new TypeError('undefined is not iterable');
      return real.purifyToFragment(html, doc);
    },
  };
});

describe('markup that cannot be sanitised', () => {
  it('leaves its own element empty and every other element filled', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [about, activities, blog] = ['about', 'activities', 'blog'].map((id) => {
      const el = document.createElement('div');
      el.id = id;
      el.textContent = 'old';
      document.body.append(el);
      return el;
    });
    deferMarkup(about!, '<p>About</p><odd>');
    deferMarkup(activities!, '<p onclick="go()">Activities</p>');
    fillAll(document);
    insertMarkup(blog!, '<odd>');
    // The failed markup becomes an empty fragment, so appending it leaves the paragraph already
    // there, while the insert above replaced "old" with nothing.
    appendMarkup(activities!, '<odd>');
    expect([about!.innerHTML, activities!.textContent, blog!.innerHTML]).toEqual(['', 'Activities', '']);
    expect(activities!.firstElementChild!.getAttribute('data-call')).toBe('go()');
    // One report for each failure: the deferred markup of about, the insert into blog and the
    // append to activities. The good paragraph reports none.
    expect(error).toHaveBeenCalledTimes(3);
  });
});
