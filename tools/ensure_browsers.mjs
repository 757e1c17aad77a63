// Browser tests need a Chromium and a Firefox; install Debian's when root, else say how to point
// at them.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSERS = [
  {
    label: 'Chromium',
    setting: 'CHROME_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome'],
    debian: 'chromium',
  },
  {
    label: 'Firefox',
    setting: 'FIREFOX_PATH',
    names: ['firefox-esr', 'firefox'],
    debian: 'firefox-esr',
  },
];

/**
 * Tries each name in each PATH directory. accessSync throws when the file is absent or not
 * executable, so the catch simply moves on to the next pair.
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        // keep looking
      }
    }
  }
  return false;
}

/**
 * A setting that is filled in counts as found, without checking the path it holds. With
 * CHROME_PATH set and no Firefox on PATH, only the Firefox entry is left to install or report.
 */
const missing = BROWSERS.filter((b) => !process.env[b.setting] && !onPath(b.names));
if (missing.length > 0) {
  // Windows has no getuid; the optional call then gives undefined and the message branch runs.
  if (process.getuid?.() === 0) {
    const packages = missing.map((b) => b.debian).join(' ');
    console.log(`Installing Debian ${packages}…`);
    execSync(
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`,
      {
        stdio: 'inherit',
        shell: '/bin/bash',
      },
    );
  } else {
    for (const b of missing) {
      console.error(
        `No ${b.label} found. Install it (apt-get install ${b.debian}) or set ${b.setting} to a ${b.label} binary.`,
      );
    }
    // Exits after the loop, so two missing browsers are both reported in one run.
    process.exit(1);
  }
}
