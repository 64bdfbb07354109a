// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone without reinstalling on every run.
import { execSync } from 'node:child_process';
import { statSync } from 'node:fs';

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -Infinity;
  }
}

if (mtime('node_modules/.package-lock.json') < mtime('package-lock.json')) {
  execSync('npm ci', { stdio: 'inherit' });
} else {
  console.log('Dependencies are up to date with package-lock.json.');
}
