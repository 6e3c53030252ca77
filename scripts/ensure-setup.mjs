// Installs what a fresh clone lacks before start/test: node modules, and Chromium for the
// end-to-end tests (via apt-get when running as root on Debian).
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const wantBrowser = !process.argv.includes('--no-browser');

function run(command) {
  console.log(`> ${command}`);
  execSync(command, { stdio: 'inherit' });
}

if (!existsSync('node_modules/.package-lock.json')) run('npm ci --no-audit --no-fund');

if (wantBrowser && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') || /debian/i.test(safeRead('/etc/os-release'));
  if (isRoot && isDebian) {
    run('apt-get update');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y chromium');
  }
  if (!findChromium()) {
    console.error(
      'Chromium was not found. The end-to-end tests need it: install your system package ' +
        '(on Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH to the browser executable.',
    );
    process.exit(1);
  }
}

function safeRead(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
