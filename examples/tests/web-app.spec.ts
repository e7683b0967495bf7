// The example page against the simulator: connect with the simulator's key,
// print an attestation under its own reference (the page's), follow the job to
// printed, read the card, and look at the picture of what was printed. The
// simulator is told what to do with `npm run simulate -- <command>`, as a web
// application's tests would do it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** `npm run simulate -- <command>`: the command's answer (the key as it is, anything else as JSON). */
async function simulate(...args: string[]): Promise<string> {
  const { stdout } = await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'simulate', '--', ...args], { cwd: root });
  return stdout.trim();
}

interface JobRecord {
  id: number;
  state: string;
  picturePath: string | null;
}

async function connect(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Clé de sécurité').fill(await simulate('key'));
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.locator('#status')).toHaveText('Connecté à Dovetel.');
}

test.beforeEach(async () => {
  // A ready printer and the first sample card, whatever an earlier test left.
  await simulate('reset');
});

test('connects, prints with a reference, follows the job to printed, reads the card and shows the picture of the print', async ({ page }, testInfo) => {
  await connect(page);
  await expect(page.locator('#printer')).toHaveText('Imprimante simulée');

  await page.getByRole('button', { name: 'Imprimer une attestation de test' }).click();
  const job = page.locator('#jobs li').first();
  await expect(job).toHaveAttribute('data-reference', /^att-\d{8}-[a-z0-9]+-[0-9a-f]{8}$/);
  await expect(job).toHaveAttribute('data-state', 'pending');
  await expect(job).toHaveAttribute('data-state', 'printed', { timeout: 20_000 });
  await expect(job).toHaveText(/^Tâche \d+ : Imprimée$/);
  const jobId = Number(await job.getAttribute('data-job-id'));

  await page.getByRole('button', { name: 'Lire la carte' }).click();
  await expect(page.locator('#card-status')).toHaveText('Carte lue.');
  await expect(page.locator('#first-name')).toHaveText('Éloïse Margaux');
  await expect(page.locator('#last-name')).toHaveText('Van den Bossche');
  await expect(page.locator('#birth')).toHaveText('14/07/1989');
  await expect(page.locator('#address')).toHaveText("Rue de l'Église 12, 1050 Ixelles");
  await expect(page.locator('#photo')).toHaveJSProperty('naturalWidth', 140);

  // The simulator keeps each job's record with the picture of the printed page beside it.
  const records = JSON.parse(await simulate('jobs')) as JobRecord[];
  const printed = records.find((record) => record.id === jobId);
  expect(printed?.state).toBe('printed');
  expect(printed?.picturePath).toBeTruthy();
  await testInfo.attach('impression', { path: printed!.picturePath!, contentType: 'image/png' });
  const picture = await page.context().newPage();
  await picture.setContent(`<img alt="Impression" src="data:image/png;base64,${fs.readFileSync(printed!.picturePath!).toString('base64')}">`);
  const [width, height] = await picture.getByAltText('Impression').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(width).toBeGreaterThan(500);
  expect(height).toBeGreaterThan(100);
  await picture.screenshot({ path: testInfo.outputPath('impression.png'), fullPage: true });
});

test('says so when no card is in the reader, and when the printer refuses the print', async ({ page }) => {
  await connect(page);
  await simulate('card', 'no-card');
  await page.getByRole('button', { name: 'Lire la carte' }).click();
  await expect(page.locator('#card-status')).toHaveText("Aucune carte dans le lecteur : insérez la carte d'identité, puis réessayez.");

  await simulate('refuse');
  await page.getByRole('button', { name: 'Imprimer une attestation de test' }).click();
  const refused = page.locator('#jobs li').first();
  await expect(refused).toContainText(
    'Refusée : Imprimante « Imprimante simulée » : L\'imprimante refuse les tâches (Destination "Imprimante simulée" is not accepting jobs.)',
  );
  // sent again under the same reference, once the printer takes jobs again
  await expect(refused.getByRole('button', { name: 'Renvoyer' })).toBeVisible();
});

test('a print that the printer holds shows as waiting, and prints once released', async ({ page }) => {
  await connect(page);
  await simulate('stall');
  await page.getByRole('button', { name: 'Imprimer une attestation de test' }).click();
  const job = page.locator('#jobs li').first();
  await expect.poll(async () => JSON.parse(await simulate('status')).printer.stalled, { timeout: 10_000 }).not.toBeNull();
  await expect(job).toHaveAttribute('data-state', 'pending');
  await simulate('release');
  await expect(job).toHaveAttribute('data-state', 'printed', { timeout: 20_000 });
});
