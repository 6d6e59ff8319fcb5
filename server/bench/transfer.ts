// Import of a hosted database export: a file of TOVIN_BENCH_IMPORT_MB (500 MB; 32 MB quick) in the hosted
// console's shape (families with chat and calendars, people with position reports), generated on disk, then
// `tovin import` in a process of its own on a fresh data directory with the repository's rules. Figures: the
// rate (leaves/s, MB/s, both passes), the peak resident memory against its goal (flat, at most the cache bound
// + 100 MB), and the peak of the run's last quarter against its third, which says whether it grows with the
// file. Then `tovin export` of what was imported, as a rate.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { fmt, now, type Row } from './stats.ts';

export const FULL_MB = 500;
export const QUICK_MB = 32;
const CACHE_MB = 128;
const TOOL = join(import.meta.dirname, '..', '..', 'bin', 'tovin.mjs');

/** Writes about `mb` MB of export; answers its leaves. */
async function generate(file: string, mb: number): Promise<number> {
  const out = createWriteStream(file, { highWaterMark: 1 << 20 });
  const goal = mb * 2 ** 20;
  let bytes = 0;
  let leaves = 0;
  const put = async (s: string) => {
    bytes += s.length;
    if (!out.write(s)) await new Promise<void>((r) => out.once('drain', () => r()));
  };
  const uid = (i: number) => `u${String(i).padStart(27, '0')}`;
  await put('{"families":{');
  let f = 0;
  // Half the bytes in families (chat, calendar), half in people's position reports.
  while (bytes < goal / 2) {
    let s = `${f ? ',' : ''}"family${f}":{"familyName":"Family ${f}","members":{`;
    for (let m = 0; m < 5; m++) s += `${m ? ',' : ''}"${uid(f * 5 + m)}":true`;
    s += '},"messages":{';
    for (let m = 0; m < 400; m++) {
      s += `${m ? ',' : ''}"-Nx${String(m).padStart(17, '0')}":{"uid":"${uid(f * 5 + (m % 5))}","dateTime":"2024-03-01T08:${String(m % 60).padStart(2, '0')}:00.000Z","type":"text","data":"message ${m} in family ${f}: on my way, back soon"}`;
    }
    s += '},"calendar":{';
    for (let e = 0; e < 20; e++) s += `${e ? ',' : ''}"${e}":{"title":"Event ${e}","start":${1709280000000 + e * 3600000},"allDay":false}`;
    s += `},"favLocation":[{"type":"Home","latitude":51.5,"longitude":-0.12,"address":"1 High St"}]}`;
    leaves += 2 + 5 + 400 * 4 + 20 * 3 + 4;
    await put(s);
    f++;
  }
  await put('},"users":{');
  for (let u = 0; bytes < goal; u++) {
    let s = `${u ? ',' : ''}"${uid(u)}":{"name":"P${u}","phoneNumber":"+1555${String(u).padStart(7, '0')}","familyId":"family${Math.floor(u / 5)}","location":{`;
    for (let r = 0; r < 500; r++)
      s += `${r ? ',' : ''}"-Ny${String(r).padStart(17, '0')}":{"latitude":${(51 + r / 1e4).toFixed(5)},"longitude":${(-0.1 - r / 1e4).toFixed(5)},"time":${1709280000000 + r * 60000},"accuracy":12}`;
    leaves += 3 + 500 * 4;
    await put(`${s}}}`);
  }
  out.end('}}\n');
  await finished(out);
  return leaves;
}

/** Runs the tool; samples its resident memory (Linux /proc): the peak, and the samples over time. */
function runTool(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; rss: number[]; hwm: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TOOL, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const rss: number[] = [];
    let hwm = 0;
    const sample = setInterval(() => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        rss.push(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
        hwm = Math.max(hwm, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
      } catch {
        // it has just ended
      }
    }, 100);
    child.on('error', reject);
    child.on('close', (code) => {
      clearInterval(sample);
      resolve({ code, out, rss, hwm });
    });
  });
}

export async function transferBench(opts: { mb: number; log: (line: string) => void }): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-bench-import-'));
  const rows: Row[] = [];
  try {
    const file = join(dir, 'export.json');
    let t = now();
    const leaves = await generate(file, opts.mb);
    const size = statSync(file).size;
    opts.log(`  generated ${fmt(size / 2 ** 20, 0)} MB of hosted export (${fmt(leaves)} leaves) in ${fmt((now() - t) / 1000, 1)} s`);
    const env = { TOVIN_DATA_DIR: join(dir, 'data'), TOVIN_CACHE_MB: String(CACHE_MB) };
    t = now();
    const imp = await runTool(['import', file], env);
    const s = (now() - t) / 1000;
    if (imp.code !== 0) throw new Error(`tovin import failed: ${imp.out.trim()}`);
    // Both quarters fall in the writing pass (the longer one): memory that grew with the file would show.
    const q = Math.floor(imp.rss.length / 4);
    const third = Math.max(...imp.rss.slice(2 * q, 3 * q));
    const fourth = Math.max(...imp.rss.slice(3 * q));
    rows.push(
      {
        name: 'import: time',
        unit: 's',
        value: s,
        better: 'low',
        note: `${fmt(size / 2 ** 20, 0)} MB, ${fmt(leaves)} leaves, checked then written`,
      },
      { name: 'import: leaves per second', unit: 'leaves/s', value: leaves / s, better: 'high' },
      { name: 'import: file rate', unit: 'MB/s', value: size / 2 ** 20 / s, better: 'high' },
      {
        name: 'import: peak resident memory',
        unit: 'MB',
        value: imp.hwm,
        better: 'low',
        target: `≤ ${CACHE_MB + 100} MB (TOVIN_CACHE_MB + 100)`,
      },
      { name: 'import: memory, last quarter / third quarter', unit: '×', value: fourth / third, better: 'low', target: '≈ 1 (flat)' },
    );
    rmSync(file);
    t = now();
    const exp = await runTool(['export', '--out', file], env);
    const es = (now() - t) / 1000;
    if (exp.code !== 0) throw new Error(`tovin export failed: ${exp.out.trim()}`);
    rows.push(
      { name: 'export: file rate', unit: 'MB/s', value: statSync(file).size / 2 ** 20 / es, better: 'high', note: `${fmt(es, 1)} s` },
      { name: 'export: peak resident memory', unit: 'MB', value: exp.hwm, better: 'low' },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
