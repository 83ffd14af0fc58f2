import type { Stack } from './stack.ts';

/** A desktop browser signed in to the console as the operator, on its first page. */
export async function signedInConsole(stack: Stack, operator: string, password: string) {
  const desktop = await stack.newDesktop();
  const { page } = desktop;
  await page.goto('/console/');
  await page.getByLabel('操作员名').fill(operator);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '凭证审核' }).waitFor();
  return desktop;
}
