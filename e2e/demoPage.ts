// The demo's page as the flows on the simulated peripheral drive it: its device, the bridge chip and
// the demo panel that plays the peripheral's side.
import type { Page } from 'playwright-core';
import { STEP_MS } from './browserSession';

export const DEVICE = 'Vorbel Demo Peripheral (simulated)';

export async function chip(page: Page, label: string, timeout = STEP_MS): Promise<void> {
  await page.getByTestId('bridge-chip-label').getByText(label, { exact: true }).waitFor({ timeout });
}

export async function openDemoPanel(page: Page): Promise<void> {
  const toggle = page.getByTestId('demo-panel-toggle');
  if ((await toggle.innerText()).includes('▴')) await toggle.click();
}

export async function collapseDemoPanel(page: Page): Promise<void> {
  const toggle = page.getByTestId('demo-panel-toggle');
  if ((await toggle.innerText()).includes('▾')) await toggle.click();
}

/** The peripheral sends `text` as the demo panel's input. */
export async function peripheralSends(page: Page, text: string): Promise<void> {
  await openDemoPanel(page);
  await page.getByTestId('demo-panel-input').fill(text);
  await page.getByTestId('demo-panel-send').click();
}
