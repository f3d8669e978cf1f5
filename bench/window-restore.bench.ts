// Showing the window again from the tray against bringing forward a window that is shown, both
// measured on the same real window in the same run, on a virtual display with openbox.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, percentile } from './bench-stats.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const script = path.join(root, 'bench', 'window-restore.desktop.ts');
const output = execFileSync(
  'xvfb-run',
  ['-a', '-s', '-screen 0 1600x1000x24', 'sh', '-c', `openbox >/dev/null 2>&1 & sleep 0.5; exec "${process.execPath}" --import tsx "${script}"`],
  { cwd: root, encoding: 'utf8', timeout: 300_000 },
);
const { restore, focus } = JSON.parse(output.trim().split('\n').at(-1)!) as { restore: number[]; focus: number[] };
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(
  `window.restore from-tray: tamsel ${ms(median(restore))} (p95 ${ms(percentile(restore, 0.95))}), focus a shown window ${ms(median(focus))} (p95 ${ms(percentile(focus, 0.95))}), ratio ${(median(restore) / median(focus)).toFixed(2)}`,
);
