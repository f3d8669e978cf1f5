// A real launcher process for the fault tests: the start-up of src/main.ts on the real Linux
// platform, except that the scan roots and the file dialogs are the test's (a scan of the whole
// machine and a person at a file dialog cannot be part of a test), plus a control line on stdin.
// Through it the test calls operations from the real page, through its binding and the gate,
// exactly as a click would; answers go to stdout as lines starting with FAULT_LINE_PREFIX.
// A test can also have the process stop for good at one chosen rename, so that its SIGKILL lands
// exactly between a file written in full and the rename that would put it in place.
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../src/app.js';
import { startupHandoff } from '../../src/host-launcher.js';
import { installProcessGuards } from '../../src/core/process-guards.js';
import { startLauncher } from '../../src/shell/startup.js';
import { createHostPlatform } from '../../src/platform/index.js';
import type { Dialogs } from '../../src/platform/dialogs.js';
import type { Platform } from '../../src/platform/platform.js';
import type { Frame, Page } from 'playwright-core';
import { FAULT_LINE_PREFIX } from './fault-launcher.js';

// Only ever inside a test's sandbox: never the real data folder of whoever runs the tests.
if (!process.env.PORTABLE_EXECUTABLE_DIR) {
  console.error('fault-app runs only with PORTABLE_EXECUTABLE_DIR set to a test folder.');
  process.exit(2);
}
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type DialogKind = keyof Dialogs;

function say(record: unknown): void {
  process.stdout.write(`${FAULT_LINE_PREFIX}${JSON.stringify(record)}\n`);
}

const answers: Record<DialogKind, Array<string | null>> = { openFile: [], openFolder: [], saveFile: [] };
const dialog = (kind: DialogKind) => async (): Promise<string | null> => {
  say({ event: 'dialog', kind });
  return answers[kind].length > 0 ? answers[kind].shift()! : null;
};

const host = createHostPlatform();
const roots = JSON.parse(process.env.TAMSEL_FAULT_SCAN_ROOTS ?? '[]') as string[];
const platform: Platform = {
  ...host,
  drives: { getLocalProjectScanRoots: () => Promise.resolve({ roots, excludedDirectories: [] }) },
  dialogs: { openFile: dialog('openFile'), openFolder: dialog('openFolder'), saveFile: dialog('saveFile') },
};

/**
 * From now on the rename whose target matches `pattern`, after `skip` such renames went through,
 * never happens: the process says so and waits there (a synchronous rename blocks the whole loop,
 * as a slow disk would) until the test kills it.
 */
function pauseRenameAt(pattern: RegExp, skip: number): void {
  let seen = 0;
  const reached = (from: unknown, to: unknown): boolean => {
    if (!pattern.test(String(to))) return false;
    seen += 1;
    if (seen <= skip) return false;
    say({ event: 'rename-paused', from: String(from), to: String(to) });
    return true;
  };
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (reached(from, to)) for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    renameSync(from, to);
  };
  const rename = fsPromises.rename;
  fsPromises.rename = (from, to) => (reached(from, to) ? new Promise<void>(() => undefined) : rename(from, to));
  syncBuiltinESMExports();
}

async function waitForFrame(page: Page, name: string): Promise<Frame> {
  for (let tries = 0; tries < 200; tries += 1) {
    const frame = page.frames().find((candidate) => candidate.name() === name);
    if (frame !== undefined) return frame;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`The frame ${name} did not appear.`);
}

interface Command {
  id: number;
  call?: string;
  arg?: unknown;
  dialog?: DialogKind;
  answers?: Array<string | null>;
  /** Calls get data from the page for that long, one call after another, and times each. */
  probe?: { durationMs: number; gapMs: number };
  pauseRename?: { pattern: string; skip: number };
  /** An expression evaluated in the page, to read what it shows. */
  evaluate?: string;
  /** A script run in a new inner frame of the page, as a frame's own script would run. */
  inFrame?: string;
  /** An exception thrown out of a timer callback of the back end. */
  throwUncaught?: string;
}

// As in src/main.ts.
const guards = installProcessGuards({ log: (message) => console.error(message), exit: (code) => process.exit(code) });

async function main(): Promise<void> {
  const outcome = await startLauncher({
    platform,
    argv: process.argv,
    appDir,
    handoff: startupHandoff(platform, appDir),
    createApp: ({ dataDir, identity }) => createApp({ platform, dataDir, appDir, identity }),
  });
  if (!outcome.running) {
    say({ event: 'handed-over' });
    process.exit(0);
  }
  const { app, lock } = outcome;
  guards.setEndAfterFault(async () => {
    await app.endAfterFault();
    await lock.close();
  });
  const page = outcome.app.getPage();
  if (page === null) throw new Error('The main window did not open.');
  await page.waitForSelector('body[data-loaded="true"]', { state: 'attached' });

  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = JSON.parse(line) as Command;
    void (async () => {
      try {
        if (command.pauseRename !== undefined) {
          pauseRenameAt(new RegExp(command.pauseRename.pattern), command.pauseRename.skip);
          say({ id: command.id, answer: { ok: true, value: null } });
        } else if (command.dialog !== undefined) {
          answers[command.dialog].push(...(command.answers ?? []));
          say({ id: command.id, answer: { ok: true, value: null } });
        } else if (command.evaluate !== undefined) {
          const value: unknown = await page.evaluate(command.evaluate);
          say({ id: command.id, answer: { ok: true, value } });
        } else if (command.inFrame !== undefined) {
          await page.evaluate(() => {
            const frame = document.createElement('iframe');
            frame.name = 'fault-frame';
            document.body.append(frame);
          });
          const frame = await waitForFrame(page, 'fault-frame');
          const value: unknown = await frame.evaluate(command.inFrame);
          say({ id: command.id, answer: { ok: true, value } });
        } else if (command.throwUncaught !== undefined) {
          const message = command.throwUncaught;
          setTimeout(() => {
            throw new Error(message);
          }, 10);
          say({ id: command.id, answer: { ok: true, value: null } });
        } else if (command.probe !== undefined) {
          const value = await page.evaluate(async ({ durationMs, gapMs }) => {
            const call = (window as unknown as { __tamselCall: (n: string, a?: unknown) => Promise<{ ok: boolean }> }).__tamselCall;
            const times: number[] = [];
            let failures = 0;
            const end = performance.now() + durationMs;
            while (performance.now() < end) {
              const started = performance.now();
              const answer = await call('getData');
              times.push(performance.now() - started);
              if (!answer.ok) failures += 1;
              await new Promise((resolve) => setTimeout(resolve, gapMs));
            }
            times.sort((a, b) => a - b);
            return { count: times.length, failures, maxMs: times.at(-1) ?? 0, medianMs: times[Math.floor(times.length / 2)] ?? 0 };
          }, command.probe);
          say({ id: command.id, answer: { ok: true, value } });
        } else {
          const answer = await page.evaluate(
            ([name, arg]) => (window as unknown as { __tamselCall: (n: unknown, a: unknown) => Promise<unknown> }).__tamselCall(name, arg),
            [command.call, command.arg] as const,
          );
          say({ id: command.id, answer });
        }
      } catch (error) {
        say({ id: command.id, answer: { ok: false, message: `control: ${error instanceof Error ? error.message : String(error)}` } });
      }
    })();
  });
  say({ event: 'ready', pid: process.pid });
  await outcome.app.whenQuit;
  await outcome.lock.close();
  process.exit(guards.failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
