// The frames a V8 CPU profile (node --cpu-prof) spent its samples in, counted over a window of
// the monotonic clock: node's profile and process.hrtime share it, so the window can be taken in
// the process that drives the load.
import fs from 'node:fs';
import path from 'node:path';

interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface Frame {
  name: string;
  share: number;
}

const repo = path.resolve(import.meta.dirname, '..');

function frameName(frame: CpuProfile['nodes'][number]['callFrame']): string {
  const fn = frame.functionName || '(anonymous)';
  if (!frame.url) return fn;
  const file = frame.url
    .replace(/^file:\/\//, '')
    .replace(/^.*\/node_modules\//, '')
    .replace(`${repo}/`, '');
  return `${fn} ${file}:${frame.lineNumber + 1}`;
}

/** The profile's busiest frames by their own time within [fromUs, toUs), as shares of it. */
export function topFrames(file: string, fromUs: number, toUs: number, count: number): Frame[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const names = new Map(profile.nodes.map((node) => [node.id, frameName(node.callFrame)]));
  const own = new Map<string, number>();
  let at = profile.startTime;
  let total = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += profile.timeDeltas[i] ?? 0;
    if (at < fromUs || at >= toUs) continue;
    const name = names.get(profile.samples[i]!) ?? '?';
    own.set(name, (own.get(name) ?? 0) + 1);
    total += 1;
  }
  return [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, samples]) => ({ name, share: samples / Math.max(1, total) }));
}

/** The main thread's profile in a folder where one process wrote its profiles. */
export function mainThreadProfile(dir: string): string {
  // CPU.<date>.<time>.<pid>.<thread>.<sequence>.cpuprofile; the main thread is thread 0.
  const file = fs.readdirSync(dir).find((f) => /\.\d+\.0\.\d+\.cpuprofile$/.test(f));
  if (!file) throw new Error(`no CPU profile of a main thread in ${dir}`);
  return path.join(dir, file);
}
