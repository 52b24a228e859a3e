// A packaged shell for the update tests: runs the entry of an installed package (VANTELO_TEST_MAIN) and plays
// the user at its boxes. Every box the page draws is printed as `box {"title":..,"message":..,"detail":..}`
// and answered with the next label of VANTELO_TEST_ANSWERS (comma-separated; the box's last button once the
// list is used up). A restart after an install starts the new version with its output in
// VANTELO_TEST_RELAUNCH_LOG and prints `relaunched <pid>`. VANTELO_TEST_UPDATE_DELAY shortens the start-up check;
// VANTELO_TEST_MANUAL_CHECK_AFTER (ms after the page is up) asks for a check as "Check for Updates..." does.
// Run it with spawnApp({ script, env }).
import { spawn } from 'node:child_process';
import { openSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const { runShell } = await import(pathToFileURL(process.env.VANTELO_TEST_MAIN).href);
const answers = (process.env.VANTELO_TEST_ANSWERS ?? '').split(',').filter(Boolean);
const delay = process.env.VANTELO_TEST_UPDATE_DELAY;

const main = runShell({
  updateStartupDelayMs: delay ? Number(delay) : undefined,
  relaunch(script, args) {
    const out = openSync(process.env.VANTELO_TEST_RELAUNCH_LOG, 'a');
    const child = spawn(process.execPath, [script, ...args], {
      detached: true,
      stdio: ['ignore', out, out],
      env: process.env,
    });
    child.unref();
    console.log(`relaunched ${child.pid}`);
  },
});
if (!main) throw new Error('the shell did not start');

// wait for the window, then answer each box as it comes (boxes are told apart by their dialog id)
while (!main.window) await new Promise((r) => setTimeout(r, 50));
// the shell drives its window without a page object: the test makes its own
const page = await main.window.target.page();
const manualAfter = process.env.VANTELO_TEST_MANUAL_CHECK_AFTER;
if (manualAfter) {
  setTimeout(() => {
    page
      .waitForFunction(() => location.protocol === 'http:' && !!window.bridge)
      .then(() => page.evaluate(() => window.bridge.checkForUpdates()))
      .catch((err) => console.log(`manual check failed: ${err.message}`));
  }, Number(manualAfter));
}
const answered = [];
for (;;) {
  let box;
  try {
    const handle = await page.waitForFunction(
      (done) => [...document.querySelectorAll('#vantelo-dialog')].find((d) => !done.includes(d.dataset.dialogId)),
      { timeout: 0, polling: 50 },
      answered,
    );
    box = await handle.evaluate((host, wanted) => {
      const root = host.shadowRoot;
      const text = (sel) => root.querySelector(sel)?.textContent ?? '';
      const buttons = [...root.querySelectorAll('button')];
      const pick = buttons.find((b) => b.textContent === wanted) ?? buttons[buttons.length - 1];
      const seen = {
        id: host.dataset.dialogId,
        title: text('.title'),
        message: text('.message'),
        detail: text('.detail'),
        buttons: buttons.map((b) => b.textContent),
        clicked: pick.textContent,
      };
      pick.click();
      return seen;
    }, answers[0] ?? '');
  } catch {
    break; // the page went away: the app is quitting
  }
  if (answers.length) answers.shift();
  answered.push(box.id);
  delete box.id;
  console.log(`box ${JSON.stringify(box)}`);
}
