// The platform contract on the simulated platform: a fresh platform for each case.
import { test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSimulatedPlatform, type SimulatedPage } from '../../../src/platform/simulated';
import type { PlatformWindow } from '../../../src/platform/types';
import { PLATFORM_CONTRACT, type ContractHarness } from './platformContract';

/**
 * Builds a contract harness whose steps are direct calls on one simulated platform. Pages are cast
 * to the simulated page type so that requests and messages go out through its renderer side, as
 * page scripts would send them.
 */
function simulatedHarness(userData: string): ContractHarness {
  const platform = createSimulatedPlatform({ userData });
  const page = (window: PlatformWindow) => window.page as SimulatedPage;
  return {
    platform,
    ready: async () => platform.app.simulateReady(),
    loadPage: (window) => window.page.loadURL('file:///contract/index.html'),
    request: (window, channel, ...args) => page(window).renderer.invoke(channel, ...args),
    message: (window, channel, ...args) => page(window).renderer.send(channel, ...args),
    quit: async () => platform.app.quit(),
    settle: () => new Promise((resolve) => setImmediate(resolve)),
    // A second platform is built just for its secrets, so the platform under test keeps its own
    // storage state.
    unavailableSecrets: () => createSimulatedPlatform({ userData, secureStorage: 'unavailable' }).secrets,
  };
}

// The endsTheApp mark needs no handling here, because no case shares a platform with another.
for (const contractCase of PLATFORM_CONTRACT) {
  test(`platform contract, simulated: ${contractCase.name}`, async (t) => {
    const userData = mkdtempSync(join(tmpdir(), 'velder-contract-'));
    // Registered before the case runs, so the folder is removed even when the case fails.
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    await contractCase.run(simulatedHarness(userData));
  });
}
