// Self-update in the real window: a local feed offers a newer version, the page subscribes
// through window.velmora.onUpdateStatus and asks for a check; the Windows branch downloads
// and verifies the installer with the page watching, and the page's install stops the
// desktop services, starts the installer with the silent and run-after flags, and quits.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopUpdater } from '../../app/main/updater';
import { feedYaml, serveBody, serveText, sha512, startUpdateServer, type UpdateServer } from '../helpers/update-server';
import { startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let feed: UpdateServer;
let updater: DesktopUpdater;
let marker: string;

type Api = Record<string, (...a: unknown[]) => Promise<unknown>> & { onUpdateStatus(cb: (s: unknown) => void): () => void };

beforeAll(async () => {
  d = await startDesktop();
  feed = await startUpdateServer();
  marker = path.join(d.root, 'installer-ran.txt');
  // The "installer" is a shell script here; padding makes a download of many progress steps.
  const installer = Buffer.concat([
    Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\nexit 0\n`),
    Buffer.from(`# ${'x'.repeat(2 * 1024 * 1024)}\n`),
  ]);
  feed.route('/feed/latest.yml', serveText(feedYaml('0.0.83', { url: 'Velmora-Setup-0.0.83.exe', sha512: sha512(installer), size: installer.length })));
  feed.route('/feed/Velmora-Setup-0.0.83.exe', serveBody(installer, { chunk: 64 * 1024, delayMs: 15 }));
  const resources = path.join(d.root, 'resources');
  fs.mkdirSync(resources);
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}/feed\n`);

  const { createDesktopUpdater } = await import('../../app/main/updater');
  const { createAutoUpdater } = await import('../../app/platform/updater');
  const { spawnDetached } = await import('@velmora/common/process');
  const { sendUpdateStatus, stopDesktopServices } = await import('../../app/main/services');
  const { registerIpc } = await import('../../app/main/ipc');
  const platform = 'win32';
  updater = createDesktopUpdater({
    app: d.app,
    platform,
    packaged: true,
    resourcesDir: resources,
    push: sendUpdateStatus,
    stopDesktopServices,
    stopAppServerForUpdate: async () => ({ stoppedPids: [] }),
    facility: createAutoUpdater({
      platform,
      currentVersion: d.app.getVersion(),
      resourcesDir: resources,
      downloadDir: path.join(d.userData, 'updates'),
      quit: () => d.app.quit(),
      // Windows starts the .exe itself; here the shell runs the downloaded script.
      runInstaller: (file, args) => { spawnDetached('/bin/sh', [file, ...args]); },
    }),
  });
  updater.setupAutoUpdater();
  // The page API answers from a table that uses this test's updater.
  registerIpc(d.app, { checkForUpdate: () => updater.checkForUpdate(), installUpdate: () => updater.installUpdate() });
}, 90_000);

afterAll(async () => {
  updater?.dispose();
  await d?.quit();
  await feed?.close();
});

describe('update from the page', () => {
  it('pushes available, rising download percents and downloaded to onUpdateStatus, then installs and quits', async () => {
    const page = d.page();
    const answer = await page.evaluate(async () => {
      const w = window as unknown as { velmora: Api; __updates: unknown[] };
      w.__updates = [];
      w.velmora.onUpdateStatus((s) => w.__updates.push(s));
      return w.velmora.checkForUpdate();
    });
    expect(answer).toEqual({ ok: true, version: '0.0.83' });

    const seen = await waitFor(async () => {
      const list = await page.evaluate(() => (window as unknown as { __updates: { state: string }[] }).__updates);
      return list.some((s) => s.state === 'downloaded') && list;
    }, 30_000, 'the downloaded status');
    const states = seen.map((s) => s.state);
    expect(states.slice(0, 2)).toEqual(['checking', 'available']);
    expect(seen[1]).toEqual({ state: 'available', version: '0.0.83', platform: 'win32' });
    expect(seen.at(-1)).toEqual({ state: 'downloaded', version: '0.0.83' });
    const percents = (seen as unknown as { state: string; percent?: number }[]).filter((s) => s.state === 'downloading').map((s) => s.percent);
    expect(percents.length).toBeGreaterThan(5);
    expect([...percents].sort((a, b) => a! - b!)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect(d.state.controlServer).toBeDefined();

    // The window goes away with the quit, so the page may not live to read the answer.
    const installed = await page.evaluate(() => (window as unknown as { velmora: Api }).velmora.installUpdate()).catch(() => 'window closed');
    expect([{ ok: true }, 'window closed']).toContainEqual(installed);
    await waitFor(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim(), 10_000, 'the installer');
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe('--updated /S --force-run');
    await Promise.race([d.app.whenQuit(), new Promise((_, reject) => setTimeout(() => reject(new Error('no quit')), 15_000))]);
    expect(d.state.controlServer).toBeUndefined();
  });
});
