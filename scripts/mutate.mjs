// npm run mutate: mutation testing of the modules below with Stryker (stryker.config.mjs). Each
// module runs in a Stryker run of its own, against its own unit suite (NAME.test.ts beside it;
// a module without one against the unit suites that import it), never the integration or e2e
// pools. Prints each module's mutation score and its surviving mutants, and writes
// bench/mutation-report.md, where each survivor carries the reason written for it in
// bench/mutation-survivors.json (why no user could meet it). A module of the list that does not
// exist yet is skipped, and said so.
//
//   npm run mutate                          every module, then the report
//   npm run mutate -- main/bridge/held-answers.ts ...   only those, printed, the report left as it is
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stryker = path.join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const reportsDir = path.join(root, 'reports', 'mutation');
const REPORT = path.join(root, 'bench', 'mutation-report.md');
const SURVIVORS = path.join(root, 'bench', 'mutation-survivors.json');

const MODULES = [
  'main/printing/print-journal.ts',
  'main/bridge/auth-throttle.ts',
  'main/bridge/held-answers.ts',
  'main/bridge/bridge-door.ts',
  'main/printing/job-tracker.ts',
  'main/printing/print-desk.ts',
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !MODULES.includes(name));
if (unknown.length > 0) {
  console.error(`unknown module(s): ${unknown.join(', ')}; known: ${MODULES.join(', ')}`);
  process.exit(2);
}
const chosen = wanted.length > 0 ? wanted : MODULES;

/**
 * Why each known survivor can never be met by a user: { file, mutator, original, replacement,
 * context?, why }, context being a piece of the source line the mutant is on, where the same
 * change in two places has two reasons (a line number would move with every edit).
 */
const reasons = existsSync(SURVIVORS) ? JSON.parse(readFileSync(SURVIVORS, 'utf8')) : [];

/** Stryker's own figure: killed and timed out among the mutants that ran or had no test. */
function score(counts) {
  const detected = counts.Killed + counts.Timeout;
  const valid = detected + counts.Survived + counts.NoCoverage;
  return valid === 0 ? null : (100 * detected) / valid;
}

/** The source text a mutant replaces (locations are 1-based lines and columns). */
function originalText(source, { start, end }) {
  const lines = source.split('\n');
  if (start.line === end.line) return lines[start.line - 1].slice(start.column - 1, end.column - 1);
  const middle = lines.slice(start.line, end.line - 1);
  return [lines[start.line - 1].slice(start.column - 1), ...middle, lines[end.line - 1].slice(0, end.column - 1)].join('\n');
}

/** One line of at most `max` characters, its whitespace runs made single spaces. */
function oneLine(text, max = 90) {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function reasonFor(file, survivor) {
  const found = reasons.find(
    (r) =>
      r.file === file &&
      r.mutator === survivor.mutator &&
      oneLine(r.original, Infinity) === oneLine(survivor.original, Infinity) &&
      oneLine(r.replacement, Infinity) === oneLine(survivor.replacement, Infinity) &&
      (r.context === undefined || survivor.lineText.includes(r.context)),
  );
  return found?.why ?? null;
}

function runModule(file) {
  if (!existsSync(path.join(root, file))) {
    console.log(`\n== ${file}: skipped, the file does not exist yet`);
    return { file, skipped: 'the file does not exist yet' };
  }
  const suite = file.replace(/\.ts$/, '.test.ts');
  const ownSuite = existsSync(path.join(root, suite));
  const json = path.join(reportsDir, `${file.replace(/[/.]/g, '_')}.json`);
  rmSync(json, { force: true });
  const args = [stryker, 'run', 'stryker.config.mjs', '--mutate', file];
  // The suite is chosen in vitest.unit.config.ts (MUTATE_SUITE), not with --testFiles (see there).
  const env = { ...process.env, MUTATE_JSON: json };
  if (ownSuite) env.MUTATE_SUITE = suite;
  else delete env.MUTATE_SUITE;
  console.log(`\n== ${file}: against ${ownSuite ? suite : 'the unit suites that import it (no suite of its own)'}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  const seconds = Math.round((Date.now() - started) / 1000);
  if (run.status !== 0 || !existsSync(json)) {
    console.error(`Stryker failed on ${file} (exit ${run.status ?? run.signal})`);
    return { file, failed: true, seconds, suite: ownSuite ? suite : null };
  }
  const report = JSON.parse(readFileSync(json, 'utf8'));
  const entry = report.files[file] ?? Object.values(report.files)[0];
  const counts = { Killed: 0, Timeout: 0, Survived: 0, NoCoverage: 0, CompileError: 0, RuntimeError: 0, Ignored: 0 };
  for (const m of entry.mutants) counts[m.status] = (counts[m.status] ?? 0) + 1;
  const survivors = entry.mutants
    .filter((m) => m.status === 'Survived' || m.status === 'NoCoverage')
    .map((m) => ({
      line: m.location.start.line,
      mutator: m.mutatorName,
      status: m.status,
      original: originalText(entry.source, m.location),
      lineText: entry.source.split('\n')[m.location.start.line - 1],
      replacement: m.replacement ?? '',
    }))
    .sort((a, b) => a.line - b.line);
  for (const s of survivors) s.why = reasonFor(file, s);
  return { file, seconds, suite: ownSuite ? suite : null, counts, total: entry.mutants.length, score: score(counts), survivors };
}

function change(s) {
  return `\`${oneLine(s.original).replace(/`/g, "'")}\` → \`${oneLine(s.replacement).replace(/`/g, "'") || '(removed)'}\``;
}

function printResult(r) {
  if (r.skipped || r.failed) return;
  const explained = r.survivors.filter((s) => s.why).length;
  console.log(`\n${r.file}: mutation score ${r.score === null ? '—' : r.score.toFixed(1)} % (${r.counts.Killed + r.counts.Timeout} of ${r.total - r.counts.CompileError - r.counts.RuntimeError - r.counts.Ignored} detected), ${r.survivors.length} surviving (${explained} explained), ${r.seconds} s`);
  for (const s of r.survivors) {
    console.log(`  ${r.file}:${s.line}  ${s.mutator}${s.status === 'NoCoverage' ? ' (no test runs it)' : ''}  ${oneLine(s.original, 60)}  →  ${oneLine(s.replacement, 60) || '(removed)'}${s.why ? '' : '  [not explained]'}`);
  }
}

function markdown(results) {
  const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
  const dirty = spawnSync('git', ['status', '--porcelain', '--', 'main'], { cwd: root, encoding: 'utf8' }).stdout.trim() !== '';
  const version = JSON.parse(readFileSync(path.join(root, 'node_modules', '@stryker-mutator', 'core', 'package.json'), 'utf8')).version;
  const out = [
    '# Mutation report',
    '',
    `Made by \`npm run mutate\` (scripts/mutate.mjs, Stryker ${version} with its Vitest runner, stryker.config.mjs) on ${new Date().toISOString().slice(0, 10)}, commit ${commit}${dirty ? ' with changes under main/ not committed' : ''}. Each module runs in a Stryker run of its own against its own unit suite. The score is Stryker's: killed and timed-out mutants over those killed, timed out, survived or run by no test. Every survivor is listed with why no user could meet it (from bench/mutation-survivors.json); one marked **not explained** is a gap to close with a test.`,
    '',
    '| Module | Suite | Mutants | Killed | Timeout | Survived | No test | Errors | Score | Time |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    if (r.skipped) out.push(`| \`${r.file}\` | — | skipped: ${r.skipped} | | | | | | | |`);
    else if (r.failed) out.push(`| \`${r.file}\` | ${r.suite ?? 'importers'} | Stryker failed | | | | | | | ${r.seconds} s |`);
    else {
      const c = r.counts;
      out.push(`| \`${r.file}\` | ${r.suite ? `\`${path.basename(r.suite)}\`` : 'the unit suites importing it'} | ${r.total} | ${c.Killed} | ${c.Timeout} | ${c.Survived} | ${c.NoCoverage} | ${c.CompileError + c.RuntimeError} | ${r.score === null ? '—' : `${r.score.toFixed(1)} %`} | ${r.seconds} s |`);
    }
  }
  for (const r of results) {
    if (r.skipped || r.failed) continue;
    out.push('', `## \`${r.file}\``, '');
    if (r.survivors.length === 0) {
      out.push('No survivor.');
      continue;
    }
    out.push('| Where | Mutator | Change | Why no user meets it |', '|---|---|---|---|');
    for (const s of r.survivors) {
      const why = s.why ?? '**not explained**';
      out.push(`| ${r.file}:${s.line} | ${s.mutator}${s.status === 'NoCoverage' ? ' (no test runs it)' : ''} | ${change(s).replace(/\|/g, '\\|')} | ${why.replace(/\|/g, '\\|')} |`);
    }
  }
  return `${out.join('\n')}\n`;
}

mkdirSync(reportsDir, { recursive: true });
const results = chosen.map(runModule);
console.log('\n== Mutation scores');
for (const r of results) printResult(r);
for (const r of results.filter((r) => r.skipped)) console.log(`\n${r.file}: skipped, ${r.skipped}`);
if (wanted.length === 0) {
  writeFileSync(REPORT, markdown(results));
  console.log(`\nReport written: ${path.relative(root, REPORT)}`);
} else {
  console.log('\nOnly some modules ran: bench/mutation-report.md is left as it was.');
}
process.exit(results.some((r) => r.failed) ? 1 : 0);
