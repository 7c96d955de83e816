import { expect, type Locator, type Page } from '@playwright/test';

/** A dialog, named by its title. */
export const dialog = (app: Page, title: string) => app.getByRole('dialog', { name: title });
export const dialogButton = (scope: Locator, name: string) => scope.getByRole('button', { name });
/** The box inside a dialog that takes the focus when it opens. */
export const dialogBox = (scope: Locator) => scope.getByTestId('dialog');

/** Waits until a dialog has faded in: its opacity and that of everything around it is whole. */
export async function faded(scope: Locator): Promise<void> {
  await expect(async () => {
    const opacity = await scope.evaluate((element) => {
      let product = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        product *= Number(getComputedStyle(node).opacity);
      }
      return product;
    });
    expect(opacity).toBe(1);
  }).toPass();
}

/** The once-only rating prompt may come up a few seconds after connecting; no test here is about it. */
export async function dismissRatingPrompt(app: Page): Promise<void> {
  await app.addLocatorHandler(dialog(app, 'Enjoying the app?'), async (prompt) => {
    await dialogButton(prompt, 'Maybe later').click();
  });
}
