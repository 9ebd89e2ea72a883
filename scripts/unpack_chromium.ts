// Unpacks the Chromium of @sparticuz/chromium into a folder of its own, for scripts/browser.ts:
//   node --import tsx scripts/unpack_chromium.ts <the package's bin folder> <target folder>
// The target gets `chromium`, `lib/` (the NSS libraries it links against), `fonts/` with the package's
// fonts and a `fonts.conf` that adds them to the system's. It is unpacked beside the target and renamed
// into place at the end, so an interrupted run never leaves a half-written browser behind.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import chromium from '@sparticuz/chromium';

const [binDir, target] = process.argv.slice(2);
if (!binDir || !target) throw new Error('usage: unpack_chromium.ts <bin folder> <target folder>');

const staging = `${target}.partial-${process.pid}`;
rmSync(staging, { recursive: true, force: true });
mkdirSync(staging, { recursive: true });
try {
  // The package unpacks into the system's temporary folder (os.tmpdir() reads TMPDIR on every call).
  process.env.TMPDIR = staging;
  // It unpacks its NSS libraries (libnss3 and its kin) only where it takes itself to be on the Amazon
  // Linux image it was made for; this process says so, for that and nothing else. Read at the call, so
  // the package's import above set up nothing else for that image.
  process.env.AWS_LAMBDA_JS_RUNTIME = 'nodejs20.x';
  await chromium.executablePath(binDir);
  renameSync(join(staging, 'al2023', 'lib'), join(staging, 'lib'));
  rmSync(join(staging, 'al2023'), { recursive: true, force: true });
  // The package's own fonts.conf names folders of the cloud platforms; this one adds its fonts to the
  // system's configuration (where there is one).
  rmSync(join(staging, 'fonts', 'fonts.conf'), { force: true });
  writeFileSync(
    join(staging, 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${join(target, 'fonts')}</dir>
  <cachedir>${join(target, 'fonts-cache')}</cachedir>
</fontconfig>
`,
  );
  if (existsSync(target)) {
    // Another run got there first.
    rmSync(staging, { recursive: true, force: true });
  } else {
    renameSync(staging, target);
  }
} catch (error) {
  rmSync(staging, { recursive: true, force: true });
  throw error;
}
