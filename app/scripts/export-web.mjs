// Exports the web build with Metro's graph optimisation and tree shaking, which drop the unused
// exports of react-native-web and the other libraries from the scripts. Expo announces both
// settings on every run as experimental; those two known lines are left out of the output, and
// everything else it prints goes through as it is.
//
//   Run: node scripts/export-web.mjs dist   (part of `npm run build:web`)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const dir = process.argv[2];
if (!dir) throw new Error('Usage: node scripts/export-web.mjs <build folder>');

const NOTICES = new Set([
  'Experimental bundle optimization is enabled.',
  'Experimental tree shaking is enabled.',
]);

const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
  stdio: ['ignore', 'inherit', 'pipe'],
});
createInterface({ input: child.stderr }).on('line', (line) => {
  if (!NOTICES.has(line.trim())) process.stderr.write(`${line}\n`);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
