// Names, at the end of a run, how many tests ran against a real PX4 (the "live" project): CI's log then shows
// whether the autopilot was there, as skipped live tests pass silently otherwise.
import type { Reporter, TestModule } from 'vitest/node';

export default class LiveCountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let ran = 0;
    let passed = 0;
    let skipped = 0;
    let files = 0;
    for (const m of modules) {
      if (m.project.name !== 'live') continue;
      files++;
      for (const t of m.children.allTests()) {
        const state = t.result().state;
        if (state === 'skipped' || state === 'pending') skipped++;
        else {
          ran++;
          if (state === 'passed') passed++;
        }
      }
    }
    if (files === 0) return;
    console.log(`live PX4 tests: ${ran} ran (${passed} passed, ${ran - passed} failed), ${skipped} skipped`);
  }
}
