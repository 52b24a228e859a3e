// Chromium side of the parameter-tree benchmark: the PX4 parameter list into a panel shaped as the app's (a closed
// "Parameters" folder in a collapsed panel), built by the panel's sliced builder, and as a baseline the same rows
// added by plain kit calls in one go. Each run reports its total time and the longest gap between display frames.
import GUI from 'lil-gui';
import { addParameterDescriptions, convert_data, ParameterTree } from '../../src/view/panels/parameter_tree';

let entries: Array<{ name: string; group: string; type: unknown; default: unknown }> = [];

function panel(): { gui: GUI; params: GUI } {
  const gui = new GUI({ width: 310 });
  const mavlink = gui.addFolder('MAVLink');
  const params = mavlink.addFolder('Parameters');
  for (const f of gui.foldersRecursive()) f.close();
  gui.close();
  return { gui, params };
}

/** Runs `build` while counting display frames; resolves with its time and the longest frame gap seen meanwhile. */
async function measured(
  build: () => Promise<unknown> | unknown,
): Promise<{ ms: number; longestFrameMs: number; rows: number; detail: unknown }> {
  // Settle first: one frame to start the gap count from.
  await new Promise((r) => requestAnimationFrame(r));
  let last = performance.now();
  let longest = 0;
  let running = true;
  const frame = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const started = performance.now();
  const detail = await build();
  const ms = performance.now() - started;
  // The frame right after the build shows how long the last stretch held the page.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  running = false;
  return { ms, longestFrameMs: longest, rows: document.querySelectorAll('.lil-controller').length, detail };
}

(globalThis as any).loadParameters = (json: string) => {
  entries = JSON.parse(json).parameters;
};

(globalThis as any).runSliced = async () => {
  const { gui, params } = panel();
  const tree = new ParameterTree(params);
  const result = await measured(() => addParameterDescriptions(tree, entries));
  gui.destroy();
  return result;
};

(globalThis as any).runPlain = async () => {
  const { gui, params } = panel();
  const result = await measured(() => {
    const groups = new Map<string, GUI>();
    for (const e of entries) {
      let folder = groups.get(e.group);
      if (!folder) groups.set(e.group, (folder = params.addFolder(e.group).close()));
      const cell = { value: convert_data(e.type, e.default) };
      folder.add(cell, 'value').name(e.name);
    }
  });
  gui.destroy();
  return result;
};
