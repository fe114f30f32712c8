import type { Page } from 'playwright-core';

/**
 * Pushes a page on the app's stack from the test, as a screen of the app would with `openActivity`. For
 * screens whose opener is not under test here; reaches the page stack through the root component's props.
 */
export async function pushPage(page: Page, name: string, props: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ({ name, props }) => {
      interface Fiber {
        memoizedProps?: { navigator?: { push(p: unknown): Promise<void> } } | null;
        child: Fiber | null;
        sibling: Fiber | null;
      }
      const root = document.getElementById('root')!;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'))!;
      const stack: Fiber[] = [(root as unknown as Record<string, Fiber>)[key]!];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        const navigator = fiber.memoizedProps?.navigator;
        if (navigator && typeof navigator.push === 'function') {
          void navigator.push({ name, props });
          return;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      throw new Error('no page stack found');
    },
    { name, props },
  );
}
