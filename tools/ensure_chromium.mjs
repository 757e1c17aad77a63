// Browser tests need a Chromium; install Debian's when root, else say how to point at one.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

// The setting is looked at first: a filled-in CHROME_PATH skips the PATH search, and the file it
// names is not checked here.
if (!process.env.CHROME_PATH && !onPath(['chromium', 'chromium-browser', 'google-chrome'])) {
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium…');
    // execSync throws when the command fails, and `&&` skips the install after a failed update, so
    // a broken installation stops the script.
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
      {
        stdio: 'inherit',
        shell: '/bin/bash',
      },
    );
  } else {
    console.error(
      'No Chromium found. Install it (apt-get install chromium) or set CHROME_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
}
