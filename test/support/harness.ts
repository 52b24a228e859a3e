// Calls into a test page's `window.harness` from a test: the function's source is sent and run there.
import type { Page } from 'puppeteer-core';

/** Runs `fn(harness, arg)` in the page and resolves with its result. */
export function inHarness<T, A>(page: Page, fn: (h: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    (src: string, a: unknown) => new Function('h', 'a', `return (${src})(h, a)`)((window as any).harness, a),
    fn.toString(),
    arg as unknown,
  ) as Promise<T>;
}
