// At the end of a run, the span of each project of the suite (unit, pages, e2e): from the start of
// its first file to the end of its last, with the number of files. When VARNOW_TEST_PHASES names a
// file, the spans are also written there as JSON (.ci/run prints them with its own phases).
import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export interface PhaseSpan {
  name: string;
  startMs: number;
  endMs: number;
  files: number;
}

export default class PhasesReporter implements Reporter {
  private readonly spans = new Map<string, PhaseSpan>();

  onTestModuleStart(module: TestModule): void {
    const name = module.project.name || 'tests';
    if (!this.spans.has(name)) this.spans.set(name, { name, startMs: Date.now(), endMs: Date.now(), files: 0 });
  }

  onTestModuleEnd(module: TestModule): void {
    const span = this.spans.get(module.project.name || 'tests');
    if (!span) return;
    span.endMs = Date.now();
    span.files++;
  }

  onTestRunEnd(): void {
    const spans = [...this.spans.values()].sort((a, b) => a.startMs - b.startMs);
    if (spans.length === 0) return;
    const lines = spans.map((s) => `  ${s.name.padEnd(8)} ${((s.endMs - s.startMs) / 1000).toFixed(0).padStart(5)} s  (${s.files} files, ${clock(s.startMs)}–${clock(s.endMs)})`);
    process.stdout.write(`\nProjects:\n${lines.join('\n')}\n`);
    const file = process.env.VARNOW_TEST_PHASES;
    if (file) writeFileSync(file, JSON.stringify(spans));
  }
}

function clock(ms: number): string {
  return new Date(ms).toTimeString().slice(0, 8);
}
